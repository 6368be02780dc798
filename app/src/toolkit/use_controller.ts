import { useState } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { Controller } from './controller';
import { registry, type Token } from './registry';
import { useTranslator } from './use_translator';

/**
 * The registered controller of `type`. The component re-renders at every `update()`
 * and when the locale changes. The instance is looked up once per mounted screen, so
 * a screen that is sliding away after its route left keeps the controller it had.
 */
export function useController<T extends Controller>(type: Token<T>): T;

/**
 * The part of the controller's state that `select` picks. The component re-renders
 * only when that value changes (by `isEqual`, `Object.is` by default) or the locale
 * does: a row of a long list selects its own record and is left alone when another
 * one changes. Selecting the controller itself (`c => c`) never re-renders.
 */
export function useController<T extends Controller, S>(
  type: Token<T>,
  select: (controller: T) => S,
  isEqual?: (a: S, b: S) => boolean,
): S;

export function useController<T extends Controller, S>(
  type: Token<T>,
  select?: (controller: T) => S,
  isEqual?: (a: S, b: S) => boolean,
): T | S {
  const [instance] = useState(() => registry.find(type));
  // One hook order for both forms: without a selector the version itself is selected.
  const selected = useSyncExternalStoreWithSelector<number, S | number>(
    instance.subscribe,
    instance.getVersion,
    instance.getVersion,
    select ? () => select(instance) : (version) => version,
    select && isEqual ? (a, b) => isEqual(a as S, b as S) : undefined,
  );
  useTranslator();
  return select ? (selected as S) : instance;
}
