import { useSyncExternalStore } from 'react';
import { translator, type Translator } from './translator';

// One counter for every screen: it moves whenever the locale or the tables change.
let version = 0;
const listeners = new Set<() => void>();
translator.subscribe(() => {
  version++;
  for (const listener of [...listeners]) listener();
});

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getVersion(): number {
  return version;
}

/** The translator; the calling component re-renders when the locale or the tables change. */
export function useTranslator(): Translator {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return translator;
}
