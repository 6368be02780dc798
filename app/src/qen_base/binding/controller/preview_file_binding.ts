import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { PreviewFileController } from '../../controller/preview/preview_file_controller';

/** "/preview_file": a new `PreviewFileController`. */
export class PreviewFileBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new PreviewFileController());
  }
}
