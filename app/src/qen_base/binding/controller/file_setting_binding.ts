import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { FileSettingController } from '../../controller/order/file_setting_controller';

/** "/file_setting": a new `FileSettingController`. */
export class FileSettingBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new FileSettingController());
  }
}
