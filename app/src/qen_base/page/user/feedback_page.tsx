import type { ReactNode } from 'react';
import { useController } from '../../../toolkit/use_controller';
import { FeedbackController } from '../../controller/user/feedback_controller';
import { PlaceholderScreen } from '../common/placeholder_screen';

/** "/feedback". Its content arrives later. */
export function FeedbackPage(): ReactNode {
  useController(FeedbackController);
  return <PlaceholderScreen name="Feedback" />;
}
