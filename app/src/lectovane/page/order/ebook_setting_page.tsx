import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../qen_base/page/common/placeholder_screen';
import { useController } from '../../../toolkit/use_controller';
import { EbookSettingController } from '../../controller/order/ebook_setting_controller';

/** "/ebook_setting": book metadata and the start of the conversion. Its content arrives later. */
export function EbookSettingPage(): ReactNode {
  useController(EbookSettingController);
  return <PlaceholderScreen name="E-book settings" />;
}
