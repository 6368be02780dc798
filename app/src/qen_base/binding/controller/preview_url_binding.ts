import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { PreviewUrlController } from '../../controller/preview/preview_url_controller';

/** "/preview_url": a new `PreviewUrlController` at every opening. */
export class PreviewUrlBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new PreviewUrlController());
  }
}
