import { type RefObject, useLayoutEffect } from 'react';
import { watchResize } from '../../platform/viewport';

/**
 * What in the header gives way, in turn, so that the note's name is shown whole: first the
 * sync state's words, then the tag. The name is cut only once both have gone.
 */
const STEPS = ['', 'sync', 'sync tag'] as const;

/** Keeps `data-squeeze` on the header as small as the note's name allows. */
export function useHeaderFit(headerRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const header = headerRef.current;
    if (!header) return;
    const refit = () => {
      const name = header.querySelector<HTMLElement>('.ml-note-name');
      for (const step of STEPS) {
        header.dataset.squeeze = step;
        if (!name || name.scrollWidth <= name.clientWidth) return;
      }
    };
    refit();
    const stopResize = watchResize(header, refit);
    // A new name, tag or sync state changes what fits; the attribute itself is not watched.
    const texts = new MutationObserver(refit);
    texts.observe(header, { subtree: true, childList: true, characterData: true });
    return () => {
      stopResize();
      texts.disconnect();
    };
  }, [headerRef]);
}
