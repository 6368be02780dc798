import { navigation } from '../../toolkit/navigator';
import type { RouteArgTypes } from './route_args';

/**
 * The app's navigator, typed by the route table: a route name that does not exist, or
 * arguments of the wrong shape, do not compile. The same object as the toolkit's
 * `navigation`; push and replace of the app go through this one.
 */
export const appNavigation = navigation.typed<RouteArgTypes>();
