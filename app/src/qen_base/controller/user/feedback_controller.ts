import { Controller } from '../../../toolkit/controller';

/** The feedback screen's logic ("/feedback"); its behaviour arrives with that screen. */
export class FeedbackController extends Controller {}
