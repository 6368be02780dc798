import { useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';
import { registry, type Token } from './registry';
import { useTranslator } from './use_translator';

/**
 * The registered controller of `type`. The component re-renders at every `update()`
 * and when the locale changes. The instance is looked up once per mounted screen, so
 * a screen that is sliding away after its route left keeps the controller it had.
 */
export function useController<T extends Controller>(type: Token<T>): T {
  const [instance] = useState(() => registry.find(type));
  useSyncExternalStore(instance.subscribe, instance.getVersion, instance.getVersion);
  useTranslator();
  return instance;
}
