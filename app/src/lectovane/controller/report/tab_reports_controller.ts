import { Controller } from '../../../toolkit/controller';

/** The report list of the main frame's second tab; its behaviour arrives with the report list. */
export class TabReportsController extends Controller {}
