import type { ReactNode } from 'react';
import { PlaceholderContent } from '../../../qen_base/page/common/placeholder_content';
import { useController } from '../../../toolkit/use_controller';
import { HomeController } from '../../controller/home/home_controller';

/** The home screen: the first tab of the main frame, and "/home". Its content arrives later. */
export function HomePage(): ReactNode {
  useController(HomeController);
  return <PlaceholderContent name="Convert" />;
}
