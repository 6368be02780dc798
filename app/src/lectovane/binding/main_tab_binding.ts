import { UserCenterController } from '../../qen_base/controller/user/user_center_controller';
import type { RouteBinding } from '../../toolkit/navigator';
import { registry } from '../../toolkit/registry';
import { HomeController } from '../controller/home/home_controller';
import { MainTabController } from '../controller/main/main_tab_controller';
import { TabReportsController } from '../controller/report/tab_reports_controller';

/** "/main_tab": the frame's controller and the three tab controllers, in this order. */
export class MainTabBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new MainTabController());
    registry.put(new HomeController());
    registry.put(new TabReportsController());
    registry.put(new UserCenterController());
  }
}
