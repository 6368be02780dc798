import { Controller } from '../../../toolkit/controller';

/** The settings of plain file conversions ("/file_setting"); its behaviour arrives with the order settings. */
export class FileSettingController extends Controller {}
