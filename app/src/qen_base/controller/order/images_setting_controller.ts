import { BaseSettingController } from './base_setting_controller';

/**
 * The settings of image-set orders ("/images_setting"): the images are dragged into the
 * order in which they are uploaded, and so into the order of the result's pages. A tap
 * shows one image on its own.
 */
export class ImagesSettingController extends BaseSettingController {
  private previewing: string | undefined;

  /** The image shown on its own (the zoomable preview dialog), if any. */
  get previewPath(): string | undefined {
    return this.previewing;
  }

  /**
   * Moves the image at `from` to `to`, the others keeping their order; the new list
   * replaces `argFilePaths`, the upload order. Indexes outside the list change nothing.
   */
  moveImage(from: number, to: number): void {
    const paths = this.argFilePaths;
    if (from === to || !Number.isInteger(from) || !Number.isInteger(to)) return;
    if (from < 0 || to < 0 || from >= paths.length || to >= paths.length) return;
    const next = [...paths];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved);
    this.argFilePaths = next;
    this.update();
  }

  openPreview(path: string): void {
    this.previewing = path;
    this.update();
  }

  closePreview(): void {
    if (this.previewing === undefined) return;
    this.previewing = undefined;
    this.update();
  }
}
