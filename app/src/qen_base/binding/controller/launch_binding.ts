import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { LaunchController } from '../../controller/launch_controller';

/** "/" and "/launch": a new `LaunchController`, registered at once. */
export class LaunchBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new LaunchController());
  }
}
