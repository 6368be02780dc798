import type { RouteBinding } from '../../toolkit/navigator';
import { registry } from '../../toolkit/registry';
import { HomeController } from '../controller/home/home_controller';

/** "/home": a new `HomeController`. */
export class HomeBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new HomeController());
  }
}
