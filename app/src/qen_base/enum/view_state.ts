/** The load state of a screen. */
export class ViewState {
  static readonly loading = new ViewState('loading');
  static readonly success = new ViewState('success');
  static readonly empty = new ViewState('empty');

  static readonly values: readonly ViewState[] = [
    ViewState.loading,
    ViewState.success,
    ViewState.empty,
  ];

  private constructor(readonly name: 'loading' | 'success' | 'empty') {}

  toString(): string {
    return `ViewState.${this.name}`;
  }
}
