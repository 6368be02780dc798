/** The names of the routes (screens are reached only by name). */
export class RouteNames {
  static readonly ROOT = '/';
  static readonly LAUNCH = '/launch';
  static readonly LOGIN = '/login';
  static readonly FEEDBACK = '/feedback';
  static readonly ABOUT_US = '/about_us';
  static readonly PREVIEW_FILE = '/preview_file';
  static readonly PREVIEW_URL = '/preview_url';
  static readonly REPORT_DETAIL = '/report_detail';
  static readonly FILE_SETTING = '/file_setting';
  static readonly IMAGES_SETTING = '/images_setting';
  static readonly PASSWORD_SETTING = '/password_setting';
  static readonly COMPRESS_SETTING = '/compress_setting';
  static readonly HOME = '/home';
  static readonly REPORT_LIST = '/report_list';
  static readonly USER_CENTER = '/user_center';
  static readonly MAIN_TAB = '/main_tab';
  static readonly EBOOK_SETTING = '/ebook_setting';
}
