import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { CompressSettingController } from '../../controller/order/compress_setting_controller';

/** "/compress_setting": a new `CompressSettingController` whose compression slider starts at 0.5. */
export class CompressSettingBinding implements RouteBinding {
  dependencies(): void {
    const controller = new CompressSettingController();
    // Set before the controller starts.
    controller.sliderValue = 0.5;
    registry.put(controller);
  }
}
