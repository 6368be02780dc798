import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../../qen_base/page/common/placeholder_screen';
import { useController } from '../../../toolkit/use_controller';
import { AppReportsController } from '../../controller/report/app_reports_controller';

/** "/report_list": the report list as a pushed screen. Its content arrives later. */
export function AppReportsPage(): ReactNode {
  useController(AppReportsController);
  return <PlaceholderScreen name="Records" />;
}
