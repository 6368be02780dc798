import { BaseRoutes } from '../qen_base/base_routes';
import type { RouteDef } from '../toolkit/navigator';

/** The route table of the app: the base routes followed by the app's own. */
export class AppRoutes {
  private static pages: readonly RouteDef[] | undefined;

  /** Built once, on first use. */
  static get appPages(): readonly RouteDef[] {
    AppRoutes.pages ??= Object.freeze([...BaseRoutes.basePages]);
    return AppRoutes.pages;
  }
}
