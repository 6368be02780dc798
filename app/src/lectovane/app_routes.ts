import { BaseRoutes } from '../qen_base/base_routes';
import { RouteArgs } from '../qen_base/util/route_args';
import { RouteNames } from '../qen_base/util/route_names';
import { lazyBinding } from '../toolkit/lazy_binding';
import { lazyPage } from '../toolkit/lazy_page';
import type { RouteDef } from '../toolkit/navigator';
import { HomeBinding } from './binding/home_binding';
import { MainTabBinding } from './binding/main_tab_binding';
import { UserCenterBinding } from './binding/user_center_binding';
import { HomePage } from './page/home/home_page';
import { MainTabPage } from './page/main/main_tab_page';
import { EbookSettingPage } from './page/order/lazy_ebook_setting_page';
import { LazyUserCenterPage } from './page/user/lazy_user_center_page';

// The main frame comes with the first screen; every other screen loads when its route is
// first opened, with its binding ("/home" and "/user_center" draw their own title bars;
// their controllers are the frame's tab controllers).
const AppReportsPage = lazyPage('AppReportsPage', () =>
  import('./page/report/app_reports_page').then((m) => m.AppReportsPage),
);

/** The route table of the app: a copy of the base routes followed by the app's own. */
export class AppRoutes {
  private static pages: readonly RouteDef[] | undefined;

  /** Built once, on first use. */
  static get appPages(): readonly RouteDef[] {
    AppRoutes.pages ??= RouteArgs.declared([
      ...BaseRoutes.basePages,
      { name: RouteNames.HOME, page: HomePage, binding: new HomeBinding() },
      {
        name: RouteNames.REPORT_LIST,
        page: AppReportsPage,
        binding: lazyBinding(() =>
          import('./binding/app_reports_binding').then((m) => new m.AppReportsBinding()),
        ),
      },
      { name: RouteNames.USER_CENTER, page: LazyUserCenterPage, binding: new UserCenterBinding() },
      { name: RouteNames.MAIN_TAB, page: MainTabPage, binding: new MainTabBinding() },
      {
        name: RouteNames.EBOOK_SETTING,
        page: EbookSettingPage,
        binding: lazyBinding(() =>
          import('./binding/ebook_setting_binding').then((m) => new m.EbookSettingBinding()),
        ),
      },
    ]);
    return AppRoutes.pages;
  }
}
