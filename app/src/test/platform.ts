import type { JsonObject } from '../models/project';
import type { AppVersionInfo } from '../platform/appVersion';
import { setAppVersionReader } from '../platform/appVersion';
import { setClipboardImpl } from '../platform/clipboard';
import { type PickedFile, setFileExportImpl } from '../platform/fileExport';
import { type HapticKind, setHapticMotor } from '../platform/haptics';
import { type PageLeaveListener, setPageLeaveImpl } from '../platform/lifecycle';
import { setLocaleImpl } from '../platform/locale';
import { MemoryNoteBackend } from '../platform/noteStore';
import { MemoryBackend } from '../platform/preferences';
import { setSecureStoreImpl } from '../platform/secureStore';
import { setShareImpl } from '../platform/share';
import { silentChannel } from '../platform/tabChannel';
import { setUrlLauncherImpl } from '../platform/urlLauncher';
import type { NotebookOptions } from '../services/notebook';
import { ProjectRepository } from '../services/projectRepository';

let lastNotes: MemoryNoteBackend | null = null;

/**
 * The notes "the device" holds (those of the fakes installed last, unless named), as stored
 * objects in id order, deleted ones included.
 */
export function storedNotes(notes = lastNotes): JsonObject[] {
  return [...(notes?.notes.values() ?? [])]
    .sort((a, b) => (a.id < b.id ? -1 : 1))
    .map((r) => JSON.parse(r.body) as JsonObject);
}

export interface PlatformFakes {
  /** The preferences store's backend: what "the device" holds. */
  prefs: MemoryBackend;
  /** The notes' records on "the device". */
  notes: MemoryNoteBackend;
  /** The secure credential store (Keychain / Keystore / the browser's encrypted store). */
  secure: Map<string, string>;
  /** Stand-in for the phone's vibration motor: it records what it was asked to play. */
  haptics: HapticKind[];
  clipboard: string[];
  launched: string[];
  version: AppVersionInfo | Error;
  /** What was handed to the share sheet. */
  shared: { title: string; text: string }[];
  /** Plays the page going away (a reload or a closed tab). */
  leavePage(): void;
}

/**
 * Installs in-memory stand-ins for everything the platform layer talks to, and opens the
 * preferences store on them. `initial` is what the device store holds before start-up, `notes`
 * the notes' records (a device started before).
 */
export async function installPlatformFakes(
  initial: Record<string, string> = {},
  { notes, ...notebook }: NotebookOptions & { notes?: MemoryNoteBackend } = {},
): Promise<PlatformFakes> {
  const prefs = new MemoryBackend();
  for (const [k, v] of Object.entries(initial)) prefs.data.set(k, v);
  const fakes: PlatformFakes = {
    prefs,
    notes: notes ?? new MemoryNoteBackend(),
    secure: new Map(),
    haptics: [],
    clipboard: [],
    launched: [],
    version: { version: '1.0.0', buildNumber: '1' },
    shared: [],
    leavePage: () => {
      for (const l of [...leaveListeners]) l();
    },
  };
  const leaveListeners = new Set<PageLeaveListener>();
  setPageLeaveImpl({
    onPageLeave: (listener) => {
      leaveListeners.add(listener);
      return () => leaveListeners.delete(listener);
    },
  });
  setShareImpl({
    canShare: async () => true,
    share: async (title, text) => {
      fakes.shared.push({ title, text });
    },
  });
  setHapticMotor({
    play: async (kind) => {
      fakes.haptics.push(kind);
    },
  });
  setClipboardImpl({
    writeText: async (text) => {
      fakes.clipboard.push(text);
    },
  });
  setUrlLauncherImpl({
    open: async (url) => {
      fakes.launched.push(url);
      return true;
    },
  });
  setSecureStoreImpl({
    get: async (key) => fakes.secure.get(key) ?? null,
    set: async (key, value) => {
      fakes.secure.set(key, value);
    },
    remove: async (key) => {
      fakes.secure.delete(key);
    },
  });
  setAppVersionReader({
    read: async () => {
      if (fakes.version instanceof Error) throw fakes.version;
      return fakes.version;
    },
  });
  lastNotes = fakes.notes;
  await ProjectRepository.init(prefs, fakes.notes, { channel: silentChannel, ...notebook });
  return fakes;
}

/** Stand-in for the device's preferred languages, which a test changes as a user would. */
export interface FakeDeviceLanguages {
  /** Sets the languages and sends the change event, as the device does. */
  change(languages: readonly string[]): void;
  /** Gives the device back its own languages. */
  restore(): void;
}

/** Installs the device languages `initial` (no event is sent). */
export function fakeDeviceLanguages(initial: readonly string[]): FakeDeviceLanguages {
  let languages = initial;
  const watchers = new Set<() => void>();
  setLocaleImpl({
    languages: () => languages,
    watch: (onChange) => {
      watchers.add(onChange);
      return () => watchers.delete(onChange);
    },
  });
  return {
    change(next) {
      languages = next;
      for (const w of [...watchers]) w();
    },
    restore: () => setLocaleImpl(null),
  };
}

/** Stand-in for handing files to the user and picking them, as a browser or phone would. */
export interface FakeFiles {
  /** What was handed over (a download, or a file shared from a phone). */
  saved: { name: string; bytes: Uint8Array; type: string }[];
  /** What the picker asked for. */
  accepts: string[];
  /** The next pick's answer: a file, or null for a cancelled picker. */
  nextPick: PickedFile | null;
  /** What the next save answers: false plays a share sheet closed without choosing. */
  nextSaveHanded: boolean;
}

export function fakeFiles(): FakeFiles {
  const files: FakeFiles = { saved: [], accepts: [], nextPick: null, nextSaveHanded: true };
  setFileExportImpl({
    save: async (name, bytes, type) => {
      files.saved.push({ name, bytes, type });
      return files.nextSaveHanded;
    },
    pick: async (accept) => {
      files.accepts.push(accept);
      return files.nextPick;
    },
  });
  return files;
}
