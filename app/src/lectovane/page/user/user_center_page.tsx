import type { ReactNode } from 'react';
import { UserCenterController } from '../../../qen_base/controller/user/user_center_controller';
import { PlaceholderContent } from '../../../qen_base/page/common/placeholder_content';
import { useController } from '../../../toolkit/use_controller';

/** The user centre: the main frame's third tab, and "/user_center". Its content arrives later. */
export function UserCenterPage(): ReactNode {
  useController(UserCenterController);
  return <PlaceholderContent name="Profile" />;
}
