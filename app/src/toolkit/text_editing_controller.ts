/**
 * The text of one input field, owned by a screen's controller so that the logic reads
 * what was typed without a screen. The page shows `text` and writes every change back.
 */
export class TextEditingController {
  constructor(public text = '') {}

  clear(): void {
    this.text = '';
  }
}
