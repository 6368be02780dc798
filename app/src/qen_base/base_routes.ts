import { lazyBinding } from '../toolkit/lazy_binding';
import { lazyPage } from '../toolkit/lazy_page';
import type { RouteDef } from '../toolkit/navigator';
import { LaunchBinding } from './binding/controller/launch_binding';
import { LaunchPage } from './page/launch/launch_page';
import { RouteArgs } from './util/route_args';
import { RouteNames } from './util/route_names';

// Every screen past the launch screen loads when its route is first opened, and so do
// their bindings with the controllers they register.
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
      {
        name: RouteNames.LOGIN,
        page: LoginPage,
        binding: lazyBinding(() =>
          import('./binding/controller/login_binding').then((m) => new m.LoginBinding()),
        ),
      },
      {
        name: RouteNames.FEEDBACK,
        page: FeedbackPage,
        binding: lazyBinding(() =>
          import('./binding/controller/feedback_binding').then((m) => new m.FeedbackBinding()),
        ),
      },
      {
        name: RouteNames.ABOUT_US,
        page: AboutUsPage,
        binding: lazyBinding(() =>
          import('./binding/controller/about_us_binding').then((m) => new m.AboutUsBinding()),
        ),
      },
      {
        name: RouteNames.PREVIEW_FILE,
        page: PreviewFilePage,
        binding: lazyBinding(() =>
          import('./binding/controller/preview_file_binding').then(
            (m) => new m.PreviewFileBinding(),
          ),
        ),
      },
      {
        name: RouteNames.PREVIEW_URL,
        page: PreviewUrlPage,
        binding: lazyBinding(() =>
          import('./binding/controller/preview_url_binding').then((m) => new m.PreviewUrlBinding()),
        ),
      },
      {
        name: RouteNames.REPORT_DETAIL,
        page: ReportDetailPage,
        binding: lazyBinding(() =>
          import('./binding/controller/report_detail_binding').then(
            (m) => new m.ReportDetailBinding(),
          ),
        ),
      },
      {
        name: RouteNames.FILE_SETTING,
        page: FileSettingPage,
        binding: lazyBinding(() =>
          import('./binding/controller/file_setting_binding').then(
            (m) => new m.FileSettingBinding(),
          ),
        ),
      },
      {
        name: RouteNames.IMAGES_SETTING,
        page: ImagesSettingPage,
        binding: lazyBinding(() =>
          import('./binding/controller/images_setting_binding').then(
            (m) => new m.ImagesSettingBinding(),
          ),
        ),
      },
      {
        name: RouteNames.PASSWORD_SETTING,
        page: PasswordSettingPage,
        binding: lazyBinding(() =>
          import('./binding/controller/password_setting_binding').then(
            (m) => new m.PasswordSettingBinding(),
          ),
        ),
      },
      {
        name: RouteNames.COMPRESS_SETTING,
        page: CompressSettingPage,
        binding: lazyBinding(() =>
          import('./binding/controller/compress_setting_binding').then(
            (m) => new m.CompressSettingBinding(),
          ),
        ),
      },
    ]);
    return BaseRoutes.pages;
  }
}
