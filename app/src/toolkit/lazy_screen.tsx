import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * A screen whose code is fetched when it is first drawn, so that it stays out of the
 * code the first screen waits for. Until it is there, an empty page of the screen's
 * background shows (the fetch from the app's own origin takes a moment).
 */
export function lazyScreen(name: string, load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(): ReactNode {
    return (
      <Suspense fallback={<div className="tk-lazy-screen" style={{ flex: 1 }} />}>
        <Screen />
      </Suspense>
    );
  }
  LazyScreen.displayName = name;
  Object.defineProperty(LazyScreen, 'name', { value: name });
  return LazyScreen;
}
