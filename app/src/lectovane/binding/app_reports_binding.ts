import type { RouteBinding } from '../../toolkit/navigator';
import { registry } from '../../toolkit/registry';
import { AppReportsController } from '../controller/report/app_reports_controller';

/** "/report_list": a new `AppReportsController`. */
export class AppReportsBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new AppReportsController());
  }
}
