import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { LoginController } from '../../controller/user/login_controller';

/** "/login": a new `LoginController`. */
export class LoginBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new LoginController());
  }
}
