import { Controller } from '../../../toolkit/controller';

/** The settings of PDF password conversions ("/password_setting"); its behaviour arrives with the order settings. */
export class PasswordSettingController extends Controller {}
