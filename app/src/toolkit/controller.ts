/**
 * Base of every screen controller: state in fields, `update()` after each change.
 *
 * Hooks: `onInit()` when the route is pushed (before the screen is built),
 * `onReady()` after the first frame, `onClose()` when the route leaves the stack.
 * Subscriptions and timers opened by a controller are handed to `addDisposer` and
 * undone when it closes.
 */
export abstract class Controller {
  private readonly listeners = new Set<() => void>();
  private readonly disposers: Array<() => void> = [];
  private version = 0;
  private closedFlag = false;

  onInit(): void | Promise<void> {}

  onReady(): void | Promise<void> {}

  onClose(): void {
    this.closedFlag = true;
    for (const dispose of this.disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch {
        // A failing clean-up must not keep the others from running.
      }
    }
    this.listeners.clear();
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Tells the screen to redraw from the controller's current state. */
  update(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers a clean-up that runs at close. */
  addDisposer(dispose: () => void): void {
    this.disposers.push(dispose);
  }

  /** For `useSyncExternalStore`: subscribe to redraws. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For `useSyncExternalStore`: a value that changes at every `update()`. */
  readonly getVersion = (): number => this.version;
}
