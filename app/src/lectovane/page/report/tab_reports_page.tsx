import type { ReactNode } from 'react';
import { lazyPage } from '../../../toolkit/lazy_page';
import { TabReportsController } from '../../controller/report/tab_reports_controller';

// The list's code loads with the frame's first draw, outside the first screen's code.
const TabReports = lazyPage('TabReportsScreen', () =>
  import('./app_reports_page').then(({ ReportsScreen }) => {
    function TabReportsScreen(): ReactNode {
      return <ReportsScreen controller={TabReportsController} showBack={false} />;
    }
    return TabReportsScreen;
  }),
);

/** The report list as the main frame's second tab: `AppReportsPage` bound to the tab's controller. */
export function TabReportsPage(): ReactNode {
  return <TabReports />;
}
