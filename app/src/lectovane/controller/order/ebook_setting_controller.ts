import { OrderExt } from '../../../qen_base/model/order_ext';
import { OrderType } from '../../../qen_base/model/order_type';
import { RouteArgs } from '../../../qen_base/util/route_args';
import { GlobalLocalService } from '../../../qen_base/service/global_local_service';
import { Controller } from '../../../toolkit/controller';
import { navigation } from '../../../toolkit/navigator';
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
    const args = navigation.arguments;
    this.argFilePaths = RouteArgs.stringList(args, RouteArgs.ARG_FILE_PATHS);
    this.orderType = RouteArgs.instance(args, RouteArgs.ARG_ORDER_TYPE, OrderType);
    this.orderExt = RouteArgs.instance(args, RouteArgs.ARG_EXT, OrderExt);
    this.disablePreview = RouteArgs.bool(args, RouteArgs.ARG_DISABLE_PREVIEW);
    // The files to convert are kept while this screen is open.
    const local = registry.maybeFind(GlobalLocalService);
    if (local) this.addDisposer(local.holdCopies(() => this.argFilePaths));
  }
}
