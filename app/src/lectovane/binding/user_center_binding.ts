import { UserCenterController } from '../../qen_base/controller/user/user_center_controller';
import type { RouteBinding } from '../../toolkit/navigator';
import { registry } from '../../toolkit/registry';

/** "/user_center": a new `UserCenterController`. */
export class UserCenterBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new UserCenterController());
  }
}
