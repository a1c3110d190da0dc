/**
 * Word between the open tabs (and windows of the installable app) of one device: which notes one
 * of them has just written, so that the others read them again. Never note content.
 */
export interface NotesChannel {
  post(ids: readonly string[]): void;
  /** `cb` hears every other tab's posts; returns the unsubscribe. */
  listen(cb: (ids: string[]) => void): () => void;
}

const CHANNEL = 'mindleaf-notes';

/** A BroadcastChannel where the page has one; a phone's single WebView needs none. */
export function browserNotesChannel(): NotesChannel {
  if (typeof BroadcastChannel === 'undefined') return silentChannel;
  const channel = new BroadcastChannel(CHANNEL);
  return {
    post(ids) {
      channel.postMessage({ ids: [...ids] });
    },
    listen(cb) {
      const onMessage = (e: MessageEvent) => {
        const ids = (e.data as { ids?: unknown } | null)?.ids;
        if (Array.isArray(ids)) cb(ids.filter((id): id is string => typeof id === 'string'));
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
  };
}

export const silentChannel: NotesChannel = {
  post() {},
  listen: () => () => {},
};

/** Tabs of one test, talking through memory as the tabs of one browser would. */
export class MemoryChannelHub {
  private readonly members = new Set<(ids: string[]) => void>();

  channel(): NotesChannel {
    let mine: ((ids: string[]) => void) | null = null;
    return {
      post: (ids) => {
        for (const m of [...this.members]) if (m !== mine) m([...ids]);
      },
      listen: (cb) => {
        mine = cb;
        this.members.add(cb);
        return () => this.members.delete(cb);
      },
    };
  }
}
