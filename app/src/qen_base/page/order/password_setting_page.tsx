import type { ReactNode } from 'react';
import { useController } from '../../../toolkit/use_controller';
import { PasswordSettingController } from '../../controller/order/password_setting_controller';
import { PlaceholderScreen } from '../common/placeholder_screen';

/** "/password_setting". Its content arrives later. */
export function PasswordSettingPage(): ReactNode {
  useController(PasswordSettingController);
  return <PlaceholderScreen name="Password settings" />;
}
