/**
 * The service registry: one instance per class, looked up by the class itself.
 *
 * A service with an asynchronous start is registered only after its factory has
 * resolved, so `find` never hands out a half-started service. Controllers are
 * registered here too; deleting one runs its close hook.
 */

// A class token: anything constructible whose instances are T. `never[]` keeps the
// constructor's own parameters out of the lookup's type.
export type Token<T> = abstract new (...args: never[]) => T;

interface Closable {
  onClose(): void;
}

function isClosable(value: unknown): value is Closable {
  return (
    typeof value === 'object' && value !== null && typeof (value as Closable).onClose === 'function'
  );
}

/** Told about every registration (the navigator tracks what a route's binding registers). */
export type PutObserver = (token: Token<unknown>, instance: object) => void;

export class Registry {
  private readonly instances = new Map<Token<unknown>, unknown>();
  private readonly putObservers = new Set<PutObserver>();

  /** Registers `instance` under its own class (or under `as`, e.g. a base class). */
  put<T extends object>(instance: T, as?: Token<T>): T {
    const token = (as ?? instance.constructor) as Token<T>;
    this.instances.set(token, instance);
    for (const observer of [...this.putObservers]) observer(token, instance);
    return instance;
  }

  /** Observes every `put` until the returned function is called. */
  observePuts(observer: PutObserver): () => void {
    this.putObservers.add(observer);
    return () => this.putObservers.delete(observer);
  }

  /** Awaits the factory and registers its result; nothing is registered if it fails. */
  async putAsync<T extends object>(factory: () => Promise<T>, as?: Token<T>): Promise<T> {
    const instance = await factory();
    return this.put(instance, as);
  }

  find<T>(token: Token<T>): T {
    if (!this.instances.has(token)) {
      throw new Error(
        `${token.name} is not registered: register it (put/putAsync or a route binding) before looking it up.`,
      );
    }
    return this.instances.get(token) as T;
  }

  /** Like `find`, but absent instead of an error. */
  maybeFind<T>(token: Token<T>): T | undefined {
    return this.instances.get(token) as T | undefined;
  }

  isRegistered(token: Token<unknown>): boolean {
    return this.instances.has(token);
  }

  /** Removes the instance registered under `token`, running its close hook. */
  delete(token: Token<unknown>): boolean {
    if (!this.instances.has(token)) return false;
    const instance = this.instances.get(token);
    this.instances.delete(token);
    if (isClosable(instance)) instance.onClose();
    return true;
  }

  /** Removes `instance` if it is still the one registered under its token. */
  deleteInstance(instance: object): boolean {
    for (const [token, value] of this.instances) {
      if (value === instance) return this.delete(token);
    }
    return false;
  }

  /** Forgets everything without running hooks (tests start from a clean registry). */
  reset(): void {
    this.instances.clear();
  }
}

/** The process-wide registry. */
export const registry = new Registry();
