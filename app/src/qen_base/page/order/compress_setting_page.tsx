import type { ReactNode } from 'react';
import { useController } from '../../../toolkit/use_controller';
import { CompressSettingController } from '../../controller/order/compress_setting_controller';
import { PlaceholderScreen } from '../common/placeholder_screen';

/** "/compress_setting". Its content arrives later. */
export function CompressSettingPage(): ReactNode {
  useController(CompressSettingController);
  return <PlaceholderScreen name="Compression settings" />;
}
