import { Controller } from '../../../toolkit/controller';

/** The about screen's logic ("/about_us"); its behaviour arrives with that screen. */
export class AboutUsController extends Controller {}
