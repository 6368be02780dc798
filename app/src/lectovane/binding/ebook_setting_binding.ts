import type { RouteBinding } from '../../toolkit/navigator';
import { registry } from '../../toolkit/registry';
import { EbookSettingController } from '../controller/order/ebook_setting_controller';

/** "/ebook_setting": a new `EbookSettingController`. */
export class EbookSettingBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new EbookSettingController());
  }
}
