import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNativePlatform } from './native';

/** A file the user picked. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FileExportImpl {
  /**
   * Hands a file to the user: a download in a browser, the share sheet on a phone. Resolves
   * false when the user closed the sheet without choosing.
   */
  save(name: string, bytes: Uint8Array, type: string): Promise<boolean>;
  /**
   * Lets the user pick one file; null when they cancelled. Must be called from the tap itself
   * (before any await), as browsers open the picker for a user's gesture only.
   */
  pick(accept: string): Promise<PickedFile | null>;
}

/** How long a download's object URL stays: the browser reads the file after the click. */
const REVOKE_AFTER_MS = 60_000;

function download(name: string, bytes: Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/** Bytes per write through the native bridge (a multiple of 3: each piece is whole base64). */
const BRIDGE_PIECE = 3 * (1 << 18);

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const isCancel = (e: unknown) =>
  e instanceof Error && /cancel|abort/i.test(`${e.name} ${e.message}`);

/** Writes the file into the app's cache in pieces, then opens the share sheet with it. */
async function shareFromCache(name: string, bytes: Uint8Array): Promise<boolean> {
  for (let at = 0; at < bytes.length || at === 0; at += BRIDGE_PIECE) {
    const data = base64(bytes.subarray(at, at + BRIDGE_PIECE));
    if (at === 0) await Filesystem.writeFile({ path: name, directory: Directory.Cache, data });
    else await Filesystem.appendFile({ path: name, directory: Directory.Cache, data });
  }
  const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Cache });
  try {
    await Share.share({ title: name, files: [uri], dialogTitle: name });
    return true;
  } catch (e) {
    if (isCancel(e)) return false;
    throw e;
  }
}

function pickWithInput(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file
          .arrayBuffer()
          .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        done();
        resolve(null);
      },
      { once: true },
    );
    document.body.appendChild(input);
    input.click();
  });
}

// The phone's WebView opens the system's file picker for the same input.
const systemFiles: FileExportImpl = {
  async save(name, bytes, type) {
    if (isNativePlatform()) return shareFromCache(name, bytes);
    download(name, bytes, type);
    return true;
  },
  pick: pickWithInput,
};

let impl: FileExportImpl = systemFiles;

export function setFileExportImpl(next: FileExportImpl | null): void {
  impl = next ?? systemFiles;
}

export const fileExport = {
  save: (name: string, bytes: Uint8Array, type: string): Promise<boolean> =>
    impl.save(name, bytes, type),
  pick: (accept: string): Promise<PickedFile | null> => impl.pick(accept),
};
