import { Controller } from '../../../toolkit/controller';

/**
 * The settings of PDF compression ("/compress_setting"); its behaviour arrives with the
 * order settings. The route's binding sets the slider value before the start hook.
 */
export class CompressSettingController extends Controller {
  private value = 0;

  /** The compression slider, from 0 to 1. */
  get sliderValue(): number {
    return this.value;
  }

  set sliderValue(value: number) {
    this.value = value;
    this.update();
  }
}
