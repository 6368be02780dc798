import { Controller } from '../../../toolkit/controller';

/** The sign-in screen's logic ("/login"); its behaviour arrives with the sign-in screen. */
export class LoginController extends Controller {}
