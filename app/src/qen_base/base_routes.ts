import type { RouteDef } from '../toolkit/navigator';
import { LaunchPage } from './page/launch/launch_page';

/** The routes of the base package, in order. */
export class BaseRoutes {
  private static pages: readonly RouteDef[] | undefined;

  /** Built once, on first use. */
  static get basePages(): readonly RouteDef[] {
    BaseRoutes.pages ??= Object.freeze([
      { name: '/', page: LaunchPage },
      { name: '/launch', page: LaunchPage },
    ]);
    return BaseRoutes.pages;
  }
}
