import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { ImagesSettingController } from '../../controller/order/images_setting_controller';

/** "/images_setting": a new `ImagesSettingController`. */
export class ImagesSettingBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new ImagesSettingController());
  }
}
