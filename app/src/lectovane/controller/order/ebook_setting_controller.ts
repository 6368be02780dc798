import { BaseSettingController } from '../../../qen_base/controller/order/base_setting_controller';
import { OrderExt } from '../../../qen_base/model/order_ext';
import { FocusNode } from '../../../toolkit/focus_node';
import { TextEditingController } from '../../../toolkit/text_editing_controller';

/** The conversion engine the server is asked to use for e-books. */
export const EBOOK_CONVERT_METHOD = 'calibre';

/**
 * The e-book settings screen's logic ("/ebook_setting"): the shared submission of the
 * settings screens, plus four optional book-metadata inputs written into the order.
 */
export class EbookSettingController extends BaseSettingController {
  readonly titleController = new TextEditingController();
  readonly titleFocus = new FocusNode();
  readonly authorsController = new TextEditingController();
  readonly authorsFocus = new FocusNode();
  readonly authorSortController = new TextEditingController();
  readonly authorSortFocus = new FocusNode();
  readonly publisherController = new TextEditingController();
  readonly publisherFocus = new FocusNode();

  /** The inputs go into the order as typed (not trimmed; an untouched one is ""), then the submission runs. */
  override async submitBizOrder(): Promise<void> {
    const ext = (this.orderExt ??= new OrderExt());
    ext.convertMethod = EBOOK_CONVERT_METHOD;
    ext.title = this.titleController.text;
    ext.authors = this.authorsController.text;
    ext.authorSort = this.authorSortController.text;
    ext.publisher = this.publisherController.text;
    await super.submitBizOrder();
  }
}
