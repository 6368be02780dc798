import { BaseReportsController } from '../../../qen_base/controller/report/base_reports_controller';

/** The report list of the main frame's second tab, with its own rows and state. */
export class TabReportsController extends BaseReportsController {}
