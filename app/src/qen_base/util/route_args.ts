import {
  navigation,
  RouteArgumentsError,
  type RouteArgs as NavigationArgs,
  type RouteDef,
} from '../../toolkit/navigator';
import { Arg, argProblems, type ArgShape, type ArgsOf } from '../../toolkit/route_arg_shape';
import { OrderExt } from '../model/order_ext';
import { OrderType } from '../model/order_type';
import { Report } from '../model/report';
import { RouteNames } from './route_names';

/**
 * The keys of the navigation arguments (a map from these keys to values; a key that is
 * not in the map reads as absent), the declaration of what each route takes, and the
 * typed reader of a route's arguments.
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

  /**
   * The arguments of the route `name`, typed by its declaration. The navigator has
   * checked them when the route opened; arguments that do not fit (a route opened around
   * the table) are a `RouteArgumentsError` naming each problem.
   */
  static read<N extends RouteName>(
    name: N,
    args: NavigationArgs = navigation.arguments,
  ): RouteArgTypes[N] {
    const problems = argProblems(ROUTE_ARG_SHAPES[name], args);
    if (problems.length > 0) throw new RouteArgumentsError(name, problems);
    return args as RouteArgTypes[N];
  }

  /**
   * A frozen route list with the declared arguments of each name attached, so that the
   * navigator refuses arguments that do not fit.
   */
  static declared(routes: readonly RouteDef[]): readonly RouteDef[] {
    return Object.freeze(
      routes.map((route) => {
        const args = (ROUTE_ARG_SHAPES as Readonly<Record<string, ArgShape>>)[route.name];
        return args ? { ...route, args } : route;
      }),
    );
  }
}

/** Every route name of the program. */
export type RouteName = (typeof RouteNames)[Exclude<keyof typeof RouteNames, 'prototype'>];

const NONE = Object.freeze({});

/** What every order-setting screen takes (the e-book settings and the four others). */
const SETTING_ARGS = Object.freeze({
  [RouteArgs.ARG_FILE_PATHS]: Arg.stringList(),
  [RouteArgs.ARG_ORDER_TYPE]: Arg.instanceOf(OrderType),
  [RouteArgs.ARG_EXT]: Arg.optional(Arg.instanceOf(OrderExt)),
  [RouteArgs.ARG_DISABLE_PREVIEW]: Arg.optional(Arg.bool()),
});

/** The routes of the order-setting screens, which share `SETTING_ARGS`. */
export type SettingRouteName =
  | typeof RouteNames.EBOOK_SETTING
  | typeof RouteNames.FILE_SETTING
  | typeof RouteNames.IMAGES_SETTING
  | typeof RouteNames.PASSWORD_SETTING
  | typeof RouteNames.COMPRESS_SETTING;

/** What each route takes: the one declaration of the argument table. */
const ROUTE_ARG_SHAPES = Object.freeze({
  [RouteNames.ROOT]: NONE,
  [RouteNames.LAUNCH]: NONE,
  [RouteNames.LOGIN]: NONE,
  [RouteNames.FEEDBACK]: NONE,
  [RouteNames.ABOUT_US]: NONE,
  [RouteNames.PREVIEW_FILE]: {
    [RouteArgs.ARG_FILE]: Arg.optional(Arg.string()),
    [RouteArgs.ARG_FILE_URL]: Arg.optional(Arg.string()),
    [RouteArgs.ARG_FILE_NAME]: Arg.optional(Arg.string()),
    [RouteArgs.ARG_FILE_SIZE]: Arg.optional(Arg.string()),
    [RouteArgs.ARG_PREVIEW_FILE]: Arg.optional(Arg.string()),
    [RouteArgs.ARG_PREVIEW_FILE_URL]: Arg.optional(Arg.string()),
    [RouteArgs.ARG_DOWNLOAD_DIR_PATH]: Arg.optional(Arg.string()),
  },
  [RouteNames.PREVIEW_URL]: {
    [RouteArgs.ARG_URL]: Arg.string(),
    [RouteArgs.ARG_TITLE]: Arg.optional(Arg.string()),
  },
  [RouteNames.REPORT_DETAIL]: {
    [RouteArgs.ARG_REPORT]: Arg.instanceOf(Report),
    [RouteArgs.ARG_DISABLE_PREVIEW]: Arg.optional(Arg.bool()),
  },
  [RouteNames.FILE_SETTING]: SETTING_ARGS,
  [RouteNames.IMAGES_SETTING]: SETTING_ARGS,
  [RouteNames.PASSWORD_SETTING]: SETTING_ARGS,
  [RouteNames.COMPRESS_SETTING]: SETTING_ARGS,
  [RouteNames.HOME]: NONE,
  [RouteNames.REPORT_LIST]: NONE,
  [RouteNames.USER_CENTER]: NONE,
  [RouteNames.MAIN_TAB]: NONE,
  [RouteNames.EBOOK_SETTING]: SETTING_ARGS,
}) satisfies Readonly<Record<RouteName, ArgShape>>;

/** Route name → the type of its argument map (what `appNavigation.push` accepts). */
export type RouteArgTypes = {
  [N in RouteName]: ArgsOf<(typeof ROUTE_ARG_SHAPES)[N]>;
};
