import type { ReactNode } from 'react';
import { useController } from '../../../toolkit/use_controller';
import { FileSettingController } from '../../controller/order/file_setting_controller';
import { PlaceholderScreen } from '../common/placeholder_screen';

/** "/file_setting". Its content arrives later. */
export function FileSettingPage(): ReactNode {
  useController(FileSettingController);
  return <PlaceholderScreen name="File settings" />;
}
