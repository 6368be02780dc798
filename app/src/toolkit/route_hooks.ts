/** What a page knows about its own place on the route stack. */
import { createContext, useContext, useEffect, useRef } from 'react';
import { navigation, type BackInterceptor, type RouteArgs, type RouteEntry } from './navigator';

/** Provided by the navigator view around each page. */
export const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);

/** The entry of the page being rendered. */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteEntryContext);
  if (!entry) throw new Error('useRouteEntry() is used outside a page of the navigator.');
  return entry;
}

/** The arguments this page was opened with (read as absent when not given). */
export function useRouteArgs(): RouteArgs {
  return useRouteEntry().arguments;
}

/**
 * While this page is on top, the back button calls `handler` instead of popping it
 * (an open overlay still takes the back action first). `undefined` intercepts nothing.
 */
export function useBackInterceptor(handler: BackInterceptor | undefined): void {
  const entry = useRouteEntry();
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== undefined;
  useEffect(() => {
    if (!active) return undefined;
    return navigation.setBackInterceptor(entry, () => latest.current?.());
  }, [entry, active]);
}
