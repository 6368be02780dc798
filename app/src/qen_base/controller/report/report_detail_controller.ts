import { Controller } from '../../../toolkit/controller';
import type { Report } from '../../model/report';
import { RouteArgs } from '../../util/route_args';
import { RouteNames } from '../../util/route_names';

/**
 * The report detail screen's logic ("/report_detail"): the record it shows comes with
 * the route. Downloading and previewing the result arrive with the detail screen.
 */
export class ReportDetailController extends Controller {
  /** "ARG_REPORT". */
  report: Report | undefined;
  /** "ARG_DISABLE_PREVIEW", false when not given. */
  disablePreview = false;

  override onInit(): void {
    const args = RouteArgs.read(RouteNames.REPORT_DETAIL);
    this.report = args.ARG_REPORT;
    this.disablePreview = args.ARG_DISABLE_PREVIEW ?? false;
  }
}
