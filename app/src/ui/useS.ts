import { useSyncExternalStore } from 'react';
import { localeStore, S } from '../l10n';

/** The text accessor for the current locale; the view redraws when the device language changes. */
export function useS(): S {
  const locale = useSyncExternalStore(
    (l) => localeStore.subscribe(l),
    () => localeStore.get(),
  );
  return new S(locale);
}
