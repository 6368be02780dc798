import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A route page whose module loads on first use. */
export type LazyPage = ComponentType & {
  /** Starts loading the module (e.g. when the user is about to open the page). */
  preload(): Promise<ComponentType>;
};

/**
 * A route page in its own chunk: the route table holds this small component, the page's
 * module is imported the first time the route shows (a plain page background stands in
 * for the few milliseconds that takes). `name` is the page's name, as the route table
 * reports it. A module that fails to load (the network went away) shows a retry
 * button instead of breaking the app.
 */
export function lazyPage(name: string, load: () => Promise<ComponentType>): LazyPage {
  let loading: Promise<ComponentType> | undefined;
  const preload = (): Promise<ComponentType> => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const makeLazy = () =>
    lazy(async () => {
      try {
        return { default: await preload() };
      } catch (error) {
        console.error(`${name} could not be loaded: ${String(error)}`);
        return { default: LoadFailed };
      }
    });
  let Lazy = makeLazy();
  const mounted = new Set<(attempt: number) => void>();
  let attempts = 0;
  const retry = (): void => {
    Lazy = makeLazy();
    attempts++;
    for (const redraw of mounted) redraw(attempts);
  };
  function LoadFailed(): ReactNode {
    return (
      <div className="tk-page-loading tk-page-load-failed">
        <button type="button" className="tk-retry-button" aria-label="Retry" onClick={retry}>
          ↻
        </button>
      </div>
    );
  }
  function LazyRoutePage(): ReactNode {
    const [attempt, setAttempt] = useState(attempts);
    useEffect(() => {
      mounted.add(setAttempt);
      return () => void mounted.delete(setAttempt);
    }, []);
    return (
      <Suspense fallback={<div className="tk-page-loading" aria-busy="true" />}>
        <Lazy key={attempt} />
      </Suspense>
    );
  }
  Object.defineProperty(LazyRoutePage, 'name', { value: name });
  return Object.assign(LazyRoutePage, { preload });
}
