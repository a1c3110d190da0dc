import { Fragment, type ReactNode, useSyncExternalStore } from 'react';

type Dialog = { key: number; element: ReactNode };

let dialogs: readonly Dialog[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

/**
 * Shows a dialog above every screen, in the app's own tree (rendered by the navigator's
 * `DialogHost`), until the returned function removes it. `render` gets that function too.
 */
export function showDialog(render: (remove: () => void) => ReactNode): () => void {
  const key = nextKey++;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    dialogs = dialogs.filter((d) => d.key !== key);
    emit();
  };
  dialogs = [...dialogs, { key, element: render(remove) }];
  emit();
  return remove;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const snapshot = () => dialogs;

/** Renders the dialogs shown now, oldest first. */
export function DialogHost() {
  const shown = useSyncExternalStore(subscribe, snapshot);
  return (
    <>
      {shown.map((d) => (
        <Fragment key={d.key}>{d.element}</Fragment>
      ))}
    </>
  );
}
