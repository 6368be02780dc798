import type { ReactNode } from 'react';
import { useController } from '../../../toolkit/use_controller';
import { LoginController } from '../../controller/user/login_controller';
import { PlaceholderScreen } from '../common/placeholder_screen';

/** "/login". Its content arrives later. */
export function LoginPage(): ReactNode {
  useController(LoginController);
  return <PlaceholderScreen name="Sign in" />;
}
