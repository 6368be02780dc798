import type { ReactNode } from 'react';
import { useController } from '../../../toolkit/use_controller';
import { AboutUsController } from '../../controller/user/about_us_controller';
import { PlaceholderScreen } from '../common/placeholder_screen';

/** "/about_us". Its content arrives later. */
export function AboutUsPage(): ReactNode {
  useController(AboutUsController);
  return <PlaceholderScreen name="About" />;
}
