import { BaseReportsController } from '../../../qen_base/controller/report/base_reports_controller';

/** The report list of "/report_list", with its own rows and state. */
export class AppReportsController extends BaseReportsController {}
