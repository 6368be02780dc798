import { Controller } from '../../../toolkit/controller';

/** The report list of "/report_list"; its behaviour arrives with the report list. */
export class AppReportsController extends Controller {}
