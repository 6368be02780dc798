import type { ReactNode } from 'react';
import { useController } from '../../../toolkit/use_controller';
import { ImagesSettingController } from '../../controller/order/images_setting_controller';
import { PlaceholderScreen } from '../common/placeholder_screen';

/** "/images_setting". Its content arrives later. */
export function ImagesSettingPage(): ReactNode {
  useController(ImagesSettingController);
  return <PlaceholderScreen name="Image settings" />;
}
