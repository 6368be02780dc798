import { FocusNode } from '../../../toolkit/focus_node';
import { TextEditingController } from '../../../toolkit/text_editing_controller';
import { OrderExt } from '../../model/order_ext';
import { BaseSettingController } from './base_setting_controller';

/** The longest password the screen takes. */
export const PASSWORD_MAX_LENGTH = 11;

/**
 * The settings of PDF password orders ("/password_setting"): the password goes into
 * the order as typed.
 */
export class PasswordSettingController extends BaseSettingController {
  readonly passwordController = new TextEditingController();
  readonly passwordFocus = new FocusNode();

  /**
   * The password is sent as typed: not trimmed, and an empty input is sent as "" (a
   * document without an open password is decrypted with the empty one).
   */
  override async submitBizOrder(): Promise<void> {
    const ext = (this.orderExt ??= new OrderExt());
    ext.password = this.passwordController.text;
    await super.submitBizOrder();
  }
}
