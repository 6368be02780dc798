import type { ReactNode } from 'react';
import { useController } from '../../../toolkit/use_controller';
import { PreviewFileController } from '../../controller/preview/preview_file_controller';
import { PlaceholderScreen } from '../common/placeholder_screen';

/** "/preview_file". Its content arrives later. */
export function PreviewFilePage(): ReactNode {
  useController(PreviewFileController);
  return <PlaceholderScreen name="File preview" />;
}
