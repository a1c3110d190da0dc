/*
 * Writes text to the clipboard through a replaceable implementation, looked up on each call;
 * passing null to the setter restores the Capacitor one.
 */
import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardImpl {
  writeText(text: string): Promise<void>;
}

const capacitorClipboard: ClipboardImpl = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

let impl: ClipboardImpl = capacitorClipboard;

export function setClipboardImpl(next: ClipboardImpl | null): void {
  impl = next ?? capacitorClipboard;
}

export const clipboard = {
  writeText: (text: string): Promise<void> => impl.writeText(text),
};
