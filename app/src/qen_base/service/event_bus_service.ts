import { LogUtil } from '../util/log_util';

/** An event class: subscriptions name one and receive only its own instances. */
// The constructor's parameters do not matter for a lookup; `never[]` accepts any.
export type EventClass<E> = abstract new (...args: never[]) => E;

export type EventHandler<E> = (event: E) => void | Promise<void>;

interface Subscription {
  readonly handler: EventHandler<never>;
  active: boolean;
}

interface Pending {
  readonly event: object;
  /** The subscribers at the moment of firing: a later subscriber never sees it. */
  readonly targets: readonly Subscription[];
}

/** The broadcast channel: subscribers per exact event class, delivery from a queue. */
class EventBus {
  private readonly subscribers = new Map<EventClass<unknown>, Subscription[]>();
  private readonly queue: Pending[] = [];
  private scheduled = false;

  fire(event: object): void {
    const targets = this.subscribers.get(event.constructor as EventClass<unknown>);
    // Nobody listens: the event is lost (no replay for late subscribers).
    if (!targets || targets.length === 0) return;
    this.queue.push({ event, targets: [...targets] });
    if (!this.scheduled) {
      this.scheduled = true;
      // A macrotask, not a microtask: subscribers run only after the firer has
      // returned to the event loop, i.e. after its synchronous continuation and after
      // the promise continuations it started (an `await`ed store write that completes
      // at once, for example). FIFO order of equal timers keeps firing order.
      setTimeout(() => this.drain(), 0);
    }
  }

  on<E>(type: EventClass<E>, handler: EventHandler<E>): () => void {
    const sub: Subscription = { handler: handler as EventHandler<never>, active: true };
    const list = this.subscribers.get(type) ?? [];
    list.push(sub);
    this.subscribers.set(type, list);
    return () => {
      if (!sub.active) return;
      sub.active = false;
      const current = this.subscribers.get(type);
      if (!current) return;
      const i = current.indexOf(sub);
      if (i >= 0) current.splice(i, 1);
      if (current.length === 0) this.subscribers.delete(type);
    };
  }

  private drain(): void {
    this.scheduled = false;
    // Events fired by a subscriber during this drain are appended and delivered in
    // this same pass, after the ones fired before them.
    while (this.queue.length > 0) {
      const { event, targets } = this.queue.shift()!;
      for (const sub of targets) {
        // Cancelled between firing and delivery: nothing more reaches it.
        if (sub.active) deliver(sub.handler as EventHandler<object>, event);
      }
    }
  }
}

function deliver(handler: EventHandler<object>, event: object): void {
  const report = (error: unknown) =>
    LogUtil.e(`${event.constructor.name} handler failed: ${describeError(error)}`);
  try {
    const result = handler(event);
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    // One failing subscriber does not keep the event from the others.
    report(error);
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The process-wide event bus. Subscriptions are by exact event class (an event is
 * not delivered to subscribers of a base class); delivery is asynchronous, after the
 * firing code has returned to the event loop, in firing order; nothing is replayed.
 */
export class EventBusService {
  private eventBus: EventBus | undefined;

  /** Creates the bus; called once before the service is registered. */
  async init(): Promise<EventBusService> {
    this.eventBus ??= new EventBus();
    return this;
  }

  /** Publishes `event` to the current subscribers of its class; returns at once. */
  fire(event: object): void {
    this.bus().fire(event);
  }

  /** Subscribes to events of exactly `type`; returns the unsubscribe function. */
  on<E extends object>(type: EventClass<E>, handler: EventHandler<E>): () => void {
    return this.bus().on(type, handler);
  }

  private bus(): EventBus {
    if (!this.eventBus)
      throw new Error(
        'EventBusService used before init(): register it with putAsync(() => new EventBusService().init()).',
      );
    return this.eventBus;
  }
}
