import { lazyPage } from '../../../toolkit/lazy_page';

/** The route entry of "/ebook_setting": the screen's module loads with its first opening. */
export const EbookSettingPage = lazyPage('EbookSettingPage', () =>
  import('./ebook_setting_page').then((m) => m.EbookSettingPage),
);
