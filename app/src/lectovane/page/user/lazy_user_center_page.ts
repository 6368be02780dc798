import { lazyPage } from '../../../toolkit/lazy_page';

/** The user centre, loaded on first use (a chunk of its own): the route "/user_center" and the frame's third tab. */
export const LazyUserCenterPage = lazyPage('UserCenterPage', () =>
  import('./user_center_page').then((m) => m.UserCenterPage),
);
