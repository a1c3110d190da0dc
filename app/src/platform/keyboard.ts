import { Keyboard } from '@capacitor/keyboard';
import { isNativePlatform } from './native';

/**
 * Reports the on-screen keyboard's height in CSS pixels whenever it changes. On a phone the
 * keyboard plugin tells; in a browser the visual viewport shrinks by the keyboard's height.
 */
export function watchKeyboardHeight(onChange: (height: number) => void): () => void {
  if (isNativePlatform()) {
    const handles = [
      Keyboard.addListener('keyboardWillShow', (info) => onChange(info.keyboardHeight)),
      Keyboard.addListener('keyboardWillHide', () => onChange(0)),
    ];
    return () => {
      for (const h of handles) void h.then((l) => l.remove());
    };
  }
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => {};
  const update = () =>
    onChange(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  return () => {
    vv.removeEventListener('resize', update);
    vv.removeEventListener('scroll', update);
  };
}
