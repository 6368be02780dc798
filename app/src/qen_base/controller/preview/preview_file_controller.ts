import { Controller } from '../../../toolkit/controller';

/** The file preview screen's logic ("/preview_file"); its behaviour arrives with that screen. */
export class PreviewFileController extends Controller {}
