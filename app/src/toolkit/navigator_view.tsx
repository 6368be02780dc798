/**
 * Draws the route stack: every entry stays mounted (each keeps its state and scroll
 * position), only the top one shows; a pushed page slides in from the right over the
 * one below (iOS style), a popped page slides out, a replaced page stays under the new
 * one until it has slid in.
 */
import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { navigation, type RouteEntry } from './navigator';
import { RouteEntryContext } from './route_hooks';
import { useTranslator } from './use_translator';

/** Length of the slide, in milliseconds (the CSS uses the same). */
export const TRANSITION_MS = 300;

type Leaving = { entry: RouteEntry; mode: 'leaving' | 'replaced'; below: number };

interface ViewState {
  stack: readonly RouteEntry[];
  leaving: readonly Leaving[];
  /** Entries pushed while the view was up: they slide in. */
  pushed: ReadonlySet<number>;
}

function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

const PageHost = memo(function PageHost({
  entry,
  className,
  hidden,
}: {
  entry: RouteEntry;
  className: string;
  hidden: boolean;
}): ReactNode {
  // Every page redraws when the locale changes, whether or not it reads a controller.
  useTranslator();
  // The controllers' ready hook follows the page's first frame.
  useEffect(() => nextFrame(() => navigation.markShown(entry.key)), [entry.key]);
  const Page = entry.def.page;
  return (
    <div
      className={className}
      data-route={entry.name}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
    >
      <RouteEntryContext.Provider value={entry}>
        <Page />
      </RouteEntryContext.Provider>
    </div>
  );
});

function derive(previous: ViewState, stack: readonly RouteEntry[]): ViewState {
  const keys = new Set(stack.map((e) => e.key));
  const before = previous.stack;
  const removed = before.filter((e) => !keys.has(e.key));
  const change = navigation.lastShownChange;
  const leaving = previous.leaving.filter((l) => !keys.has(l.entry.key));
  const oldTop = before[before.length - 1];
  if (oldTop && removed.includes(oldTop) && change !== 'reset') {
    leaving.push({
      entry: oldTop,
      mode: change === 'replace' ? 'replaced' : 'leaving',
      below: change === 'replace' ? stack.length - 1 : stack.length,
    });
  }
  const pushed = new Set([...previous.pushed].filter((k) => keys.has(k)));
  const known = new Set(before.map((e) => e.key));
  // The first route appears without a slide.
  if (before.length > 0) for (const e of stack) if (!known.has(e.key)) pushed.add(e.key);
  return { stack, leaving, pushed };
}

export function NavigatorView(): ReactNode {
  const stack = useSyncExternalStore(
    navigation.subscribe,
    navigation.getShownSnapshot,
    navigation.getShownSnapshot,
  );
  const [state, setState] = useState<ViewState>(() => ({ stack, leaving: [], pushed: new Set() }));
  let view = state;
  if (state.stack !== stack) {
    // Worked out while rendering, so a page that leaves is never unmounted and
    // mounted again for its slide-out.
    view = derive(state, stack);
    setState(view);
  }

  useEffect(() => navigation.attachView(), []);

  const leavingKeys = view.leaving.map((l) => l.entry.key).join(',');
  useEffect(() => {
    if (!leavingKeys) return undefined;
    const keys = new Set(leavingKeys.split(',').map(Number));
    const timer = setTimeout(() => {
      setState((s) => ({ ...s, leaving: s.leaving.filter((l) => !keys.has(l.entry.key)) }));
    }, TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [leavingKeys]);

  const top = view.stack.length - 1;
  const pages: ReactNode[] = [];
  view.stack.forEach((entry, i) => {
    for (const l of view.leaving) {
      if (l.mode === 'replaced' && l.below === i) {
        pages.push(
          <PageHost
            key={l.entry.key}
            entry={l.entry}
            className="ion-page tk-page tk-page-replaced"
            hidden
          />,
        );
      }
    }
    const classes = ['ion-page', 'tk-page'];
    if (view.pushed.has(entry.key)) classes.push('tk-page-pushed');
    if (i < top) classes.push('tk-page-covered');
    pages.push(
      <PageHost key={entry.key} entry={entry} className={classes.join(' ')} hidden={i < top} />,
    );
  });
  for (const l of view.leaving) {
    if (l.mode === 'leaving') {
      pages.push(
        <PageHost
          key={l.entry.key}
          entry={l.entry}
          className="ion-page tk-page tk-page-leaving"
          hidden
        />,
      );
    }
  }
  return <div className="tk-navigator">{pages}</div>;
}
