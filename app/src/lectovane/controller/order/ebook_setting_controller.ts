import type { OrderExt } from '../../../qen_base/model/order_ext';
import type { OrderType } from '../../../qen_base/model/order_type';
import { RouteArgs } from '../../../qen_base/util/route_args';
import { GlobalLocalService } from '../../../qen_base/service/global_local_service';
import { RouteNames } from '../../../qen_base/util/route_names';
import { Controller } from '../../../toolkit/controller';
import { registry } from '../../../toolkit/registry';

/**
 * The e-book settings screen's logic ("/ebook_setting"): what is to be converted comes
 * with the route. Book metadata and the submission arrive with the settings screen.
 */
export class EbookSettingController extends Controller {
  /** "ARG_FILE_PATHS". */
  argFilePaths: string[] = [];
  /** "ARG_ORDER_TYPE". */
  orderType: OrderType | undefined;
  /** "ARG_EXT", absent when not given. */
  orderExt: OrderExt | undefined;
  /** "ARG_DISABLE_PREVIEW", false when not given; passed on to the report detail screen. */
  disablePreview = false;

  override onInit(): void {
    const args = RouteArgs.read(RouteNames.EBOOK_SETTING);
    this.argFilePaths = [...args.ARG_FILE_PATHS];
    this.orderType = args.ARG_ORDER_TYPE;
    this.orderExt = args.ARG_EXT;
    this.disablePreview = args.ARG_DISABLE_PREVIEW ?? false;
    // The files to convert are kept while this screen is open.
    const local = registry.maybeFind(GlobalLocalService);
    if (local) this.addDisposer(local.holdCopies(() => this.argFilePaths));
  }
}
