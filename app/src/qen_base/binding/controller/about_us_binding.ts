import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { AboutUsController } from '../../controller/user/about_us_controller';

/** "/about_us": a new `AboutUsController`. */
export class AboutUsBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new AboutUsController());
  }
}
