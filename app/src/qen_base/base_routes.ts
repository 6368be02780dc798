import { lazyPage } from '../toolkit/lazy_page';
import type { RouteDef } from '../toolkit/navigator';
import { AboutUsBinding } from './binding/controller/about_us_binding';
import { CompressSettingBinding } from './binding/controller/compress_setting_binding';
import { FeedbackBinding } from './binding/controller/feedback_binding';
import { FileSettingBinding } from './binding/controller/file_setting_binding';
import { ImagesSettingBinding } from './binding/controller/images_setting_binding';
import { LaunchBinding } from './binding/controller/launch_binding';
import { LoginBinding } from './binding/controller/login_binding';
import { PasswordSettingBinding } from './binding/controller/password_setting_binding';
import { PreviewFileBinding } from './binding/controller/preview_file_binding';
import { PreviewUrlBinding } from './binding/controller/preview_url_binding';
import { ReportDetailBinding } from './binding/controller/report_detail_binding';
import { LaunchPage } from './page/launch/launch_page';
import { RouteArgs } from './util/route_args';
import { RouteNames } from './util/route_names';

// Every screen past the launch screen loads when its route is first opened.
const LoginPage = lazyPage('LoginPage', () =>
  import('./page/user/login_page').then((m) => m.LoginPage),
);
const FeedbackPage = lazyPage('FeedbackPage', () =>
  import('./page/user/feedback_page').then((m) => m.FeedbackPage),
);
const AboutUsPage = lazyPage('AboutUsPage', () =>
  import('./page/user/about_us_page').then((m) => m.AboutUsPage),
);
const PreviewFilePage = lazyPage('PreviewFilePage', () =>
  import('./page/preview/preview_file_page').then((m) => m.PreviewFilePage),
);
const PreviewUrlPage = lazyPage('PreviewUrlPage', () =>
  import('./page/preview/preview_url_page').then((m) => m.PreviewUrlPage),
);
const ReportDetailPage = lazyPage('ReportDetailPage', () =>
  import('./page/report/report_detail_page').then((m) => m.ReportDetailPage),
);
const FileSettingPage = lazyPage('FileSettingPage', () =>
  import('./page/order/file_setting_page').then((m) => m.FileSettingPage),
);
const ImagesSettingPage = lazyPage('ImagesSettingPage', () =>
  import('./page/order/images_setting_page').then((m) => m.ImagesSettingPage),
);
const PasswordSettingPage = lazyPage('PasswordSettingPage', () =>
  import('./page/order/password_setting_page').then((m) => m.PasswordSettingPage),
);
const CompressSettingPage = lazyPage('CompressSettingPage', () =>
  import('./page/order/compress_setting_page').then((m) => m.CompressSettingPage),
);

/**
 * The routes of the base package, in order, each with its declared arguments (see
 * `RouteArgs`). Every opening of a route is a new screen
 * (the navigator keys each entry anew), so "/preview_url" reuses no state.
 */
export class BaseRoutes {
  private static pages: readonly RouteDef[] | undefined;

  /** Built once, on first use. */
  static get basePages(): readonly RouteDef[] {
    BaseRoutes.pages ??= RouteArgs.declared([
      { name: RouteNames.ROOT, page: LaunchPage, binding: new LaunchBinding() },
      { name: RouteNames.LAUNCH, page: LaunchPage, binding: new LaunchBinding() },
      { name: RouteNames.LOGIN, page: LoginPage, binding: new LoginBinding() },
      { name: RouteNames.FEEDBACK, page: FeedbackPage, binding: new FeedbackBinding() },
      { name: RouteNames.ABOUT_US, page: AboutUsPage, binding: new AboutUsBinding() },
      { name: RouteNames.PREVIEW_FILE, page: PreviewFilePage, binding: new PreviewFileBinding() },
      { name: RouteNames.PREVIEW_URL, page: PreviewUrlPage, binding: new PreviewUrlBinding() },
      {
        name: RouteNames.REPORT_DETAIL,
        page: ReportDetailPage,
        binding: new ReportDetailBinding(),
      },
      { name: RouteNames.FILE_SETTING, page: FileSettingPage, binding: new FileSettingBinding() },
      {
        name: RouteNames.IMAGES_SETTING,
        page: ImagesSettingPage,
        binding: new ImagesSettingBinding(),
      },
      {
        name: RouteNames.PASSWORD_SETTING,
        page: PasswordSettingPage,
        binding: new PasswordSettingBinding(),
      },
      {
        name: RouteNames.COMPRESS_SETTING,
        page: CompressSettingPage,
        binding: new CompressSettingBinding(),
      },
    ]);
    return BaseRoutes.pages;
  }
}
