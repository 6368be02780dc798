import { Controller } from '../../../toolkit/controller';

/** The settings of image-set conversions ("/images_setting"); its behaviour arrives with the order settings. */
export class ImagesSettingController extends Controller {}
