import type { RouteArgs as NavigationArgs } from '../../toolkit/navigator';

/**
 * The keys of the navigation arguments (a map from these keys to values; a key that is
 * not in the map reads as absent), and typed readers for them.
 */
export class RouteArgs {
  /** "/preview_url": String, required: address of the page to show. */
  static readonly ARG_URL = 'ARG_URL';
  /** "/preview_url": String, optional: title of the page. */
  static readonly ARG_TITLE = 'ARG_TITLE';
  /** "/ebook_setting" and the other setting routes: list of String, local paths of the source files. */
  static readonly ARG_FILE_PATHS = 'ARG_FILE_PATHS';
  /** Setting routes: `OrderType`, the conversion type. */
  static readonly ARG_ORDER_TYPE = 'ARG_ORDER_TYPE';
  /** Setting routes: `OrderExt`, optional, the order's extension settings. */
  static readonly ARG_EXT = 'ARG_EXT';
  /** Setting routes and "/report_detail": bool, optional, default false. */
  static readonly ARG_DISABLE_PREVIEW = 'ARG_DISABLE_PREVIEW';
  /** "/report_detail": `Report`, the conversion record to show. */
  static readonly ARG_REPORT = 'ARG_REPORT';
  /** "/preview_file": local file to show. */
  static readonly ARG_FILE = 'ARG_FILE';
  /** "/preview_file": remote file address (when no local file is given). */
  static readonly ARG_FILE_URL = 'ARG_FILE_URL';
  /** "/preview_file": display name. */
  static readonly ARG_FILE_NAME = 'ARG_FILE_NAME';
  /** "/preview_file": display size. */
  static readonly ARG_FILE_SIZE = 'ARG_FILE_SIZE';
  /** "/preview_file": a separate local preview rendition. */
  static readonly ARG_PREVIEW_FILE = 'ARG_PREVIEW_FILE';
  /** "/preview_file": address of the preview rendition. */
  static readonly ARG_PREVIEW_FILE_URL = 'ARG_PREVIEW_FILE_URL';
  /** "/preview_file": where downloads go. */
  static readonly ARG_DOWNLOAD_DIR_PATH = 'ARG_DOWNLOAD_DIR_PATH';

  /** A String argument; absent when missing or of another type. */
  static string(args: NavigationArgs, key: string): string | undefined {
    const value = args[key];
    return typeof value === 'string' ? value : undefined;
  }

  /** A bool argument; `fallback` when missing or of another type. */
  static bool(args: NavigationArgs, key: string, fallback = false): boolean {
    const value = args[key];
    return typeof value === 'boolean' ? value : fallback;
  }

  /** A list of String argument; empty when missing; entries that are not Strings are left out. */
  static stringList(args: NavigationArgs, key: string): string[] {
    const value = args[key];
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  /** An argument that must be an instance of `type` (a record class); absent otherwise. */
  static instance<T>(
    args: NavigationArgs,
    key: string,
    type: abstract new (...params: never[]) => T,
  ): T | undefined {
    const value = args[key];
    return value instanceof type ? value : undefined;
  }
}
