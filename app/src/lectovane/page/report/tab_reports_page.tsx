import type { ReactNode } from 'react';
import { PlaceholderContent } from '../../../qen_base/page/common/placeholder_content';
import { useController } from '../../../toolkit/use_controller';
import { TabReportsController } from '../../controller/report/tab_reports_controller';

/** The report list as the main frame's second tab. Its content arrives later. */
export function TabReportsPage(): ReactNode {
  useController(TabReportsController);
  return <PlaceholderContent name="Records" />;
}
