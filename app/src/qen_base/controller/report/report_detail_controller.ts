import { Controller } from '../../../toolkit/controller';
import { navigation } from '../../../toolkit/navigator';
import { Report } from '../../model/report';
import { RouteArgs } from '../../util/route_args';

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
    const args = navigation.arguments;
    this.report = RouteArgs.instance(args, RouteArgs.ARG_REPORT, Report);
    this.disablePreview = RouteArgs.bool(args, RouteArgs.ARG_DISABLE_PREVIEW);
  }
}
