import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { ReportDetailController } from '../../controller/report/report_detail_controller';

/** "/report_detail": a new `ReportDetailController`. */
export class ReportDetailBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new ReportDetailController());
  }
}
