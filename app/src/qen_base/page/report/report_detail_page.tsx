import type { ReactNode } from 'react';
import { useController } from '../../../toolkit/use_controller';
import { ReportDetailController } from '../../controller/report/report_detail_controller';
import { PlaceholderScreen } from '../common/placeholder_screen';

/** "/report_detail". Its content arrives later. */
export function ReportDetailPage(): ReactNode {
  useController(ReportDetailController);
  return <PlaceholderScreen name="Conversion result" />;
}
