import type { RouteBinding } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { FeedbackController } from '../../controller/user/feedback_controller';

/** "/feedback": a new `FeedbackController`. */
export class FeedbackBinding implements RouteBinding {
  dependencies(): void {
    registry.put(new FeedbackController());
  }
}
