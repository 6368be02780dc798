/** How the last pull-down refresh or pull-up load ended. */
export type GestureOutcome = 'completed' | 'failed';

/**
 * The state of a pull-to-refresh list that its controller drives: how the last refresh
 * and the last load ended, and whether the footer is in its no-more-data state. The list
 * on the screen redraws from it.
 */
export class RefreshController {
  private noMoreState = false;
  private refreshOutcome: GestureOutcome | undefined;
  private loadOutcome: GestureOutcome | undefined;
  private readonly listeners = new Set<() => void>();

  /** The footer says there is nothing more to load (and loading is switched off). */
  get noMore(): boolean {
    return this.noMoreState;
  }

  get lastRefresh(): GestureOutcome | undefined {
    return this.refreshOutcome;
  }

  get lastLoad(): GestureOutcome | undefined {
    return this.loadOutcome;
  }

  finishRefresh(outcome: GestureOutcome): void {
    this.refreshOutcome = outcome;
    this.changed();
  }

  finishLoad(outcome: GestureOutcome): void {
    this.loadOutcome = outcome;
    this.changed();
  }

  /** Puts the footer into its no-more-data state. */
  finishLoadNoMore(): void {
    this.noMoreState = true;
    this.loadOutcome = 'completed';
    this.changed();
  }

  /** Takes the footer out of its no-more-data state (and forgets a failed load). */
  resetNoMore(): void {
    if (!this.noMoreState && this.loadOutcome !== 'failed') return;
    this.noMoreState = false;
    this.loadOutcome = undefined;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
