import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../qen_base/page/common/placeholder_screen';
import { RouteNames } from '../../../qen_base/util/route_names';
import { useRouteEntry } from '../../../toolkit/route_hooks';
import { useController } from '../../../toolkit/use_controller';
import { HomeController } from '../../controller/home/home_controller';

/** The home screen: the first tab of the main frame, and "/home". Its content arrives later. */
export function HomePage(): ReactNode {
  useController(HomeController);
  const inFrame = useRouteEntry().name === RouteNames.MAIN_TAB;
  return <PlaceholderScreen name="Convert" withTitleBar={!inFrame} />;
}
