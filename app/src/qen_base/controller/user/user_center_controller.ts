import { Controller } from '../../../toolkit/controller';

/** The user centre's logic (third tab of the main frame, and "/user_center"); its behaviour arrives with the user centre. */
export class UserCenterController extends Controller {}
