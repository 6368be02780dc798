import type { ReactNode } from 'react';
import { UserCenterController } from '../../../qen_base/controller/user/user_center_controller';
import { PlaceholderScreen } from '../../../qen_base/page/common/placeholder_screen';
import { RouteNames } from '../../../qen_base/util/route_names';
import { useRouteEntry } from '../../../toolkit/route_hooks';
import { useController } from '../../../toolkit/use_controller';

/** The user centre: the main frame's third tab, and "/user_center". Its content arrives later. */
export function UserCenterPage(): ReactNode {
  useController(UserCenterController);
  const inFrame = useRouteEntry().name === RouteNames.MAIN_TAB;
  return <PlaceholderScreen name="Profile" withTitleBar={!inFrame} />;
}
