import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { PasswordSettingController } from '../../controller/order/password_setting_controller';

/** "/password_setting": a new `PasswordSettingController`. */
export class PasswordSettingBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new PasswordSettingController());
  }
}
