import { createGesture, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { type MouseEvent, useEffect, useRef } from 'react';
import { useBackHandler, useNavigator } from '../../ui/navigator';
import { useS } from '../../ui/useS';
import { rubberBand } from './canvasPull';
import { MarkdownOnce } from './markdown/Markdown';
import './FullScreenPreviewPage.css';

/** Two taps at most this far apart in time and place close the page. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
const BOUNCE_BACK_MS = 350;

/**
 * Lets the body bounce past its ends, as a phone's scroll views do; a browser does not. The
 * shift is drawn straight onto the content, outside React, as it changes every frame.
 */
function useBounce(
  scrollRef: React.RefObject<HTMLDivElement | null>,
  contentRef: React.RefObject<HTMLDivElement | null>,
) {
  useEffect(() => {
    const el = scrollRef.current;
    const content = contentRef.current;
    if (!el || !content) return;
    let edge: 'top' | 'bottom' | null = null;
    let startX = 0;
    let startY = 0;
    let decided = false;
    let frame = 0;
    const atTop = () => el.scrollTop <= 0;
    const atBottom = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    const shift = (y: number) => {
      content.style.transform = y === 0 ? '' : `translate3d(0, ${y}px, 0)`;
    };
    const settle = (from: number) => {
      cancelAnimationFrame(frame);
      const start = performance.now();
      const step = (t: number) => {
        const p = Math.min(1, (t - start) / BOUNCE_BACK_MS);
        shift(from * (1 - p) ** 3);
        if (p < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    let current = 0;

    const onTouchStart = (e: TouchEvent) => {
      decided = false;
      edge = null;
      startX = e.touches[0]?.clientX ?? 0;
      startY = e.touches[0]?.clientY ?? 0;
    };
    // The first move decides: past an end the browser must not scroll as well.
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t) return;
      if (!decided) {
        const dx = t.clientX - startX;
        const dy = t.clientY - startY;
        if (dx === 0 && dy === 0) return;
        decided = true;
        if (Math.abs(dy) >= Math.abs(dx)) {
          if (dy > 0 && atTop()) edge = 'top';
          else if (dy < 0 && atBottom()) edge = 'bottom';
        }
      }
      if (edge && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });

    const gesture = createGesture({
      el,
      gestureName: 'ml-preview-bounce',
      gesturePriority: 50,
      direction: 'y',
      threshold: 5,
      onStart: () => cancelAnimationFrame(frame),
      onMove: (d) => {
        if (!edge) return;
        current = edge === 'top' ? rubberBand(d.deltaY) : -rubberBand(-d.deltaY);
        shift(current);
      },
      onEnd: () => {
        if (edge && current !== 0) settle(current);
        current = 0;
        edge = null;
      },
    });
    gesture.enable(true);
    return () => {
      gesture.destroy();
      cancelAnimationFrame(frame);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
    };
  }, [scrollRef, contentRef]);
}

/** A note's AI result as a full page of its own, to read and to copy from. */
export function FullScreenPreviewPage({
  resultText,
  title,
}: {
  resultText: string;
  title: string;
}) {
  const s = useS();
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  useBackHandler(() => true);
  useBounce(scrollRef, contentRef);

  const closePage = () => {
    navigator.pop();
  };

  const onBodyClick = (e: MouseEvent) => {
    const now = performance.now();
    const prev = lastTap.current;
    const near =
      prev !== null &&
      Math.abs(e.clientX - prev.x) <= DOUBLE_TAP_SLOP &&
      Math.abs(e.clientY - prev.y) <= DOUBLE_TAP_SLOP;
    if (prev !== null && near && now - prev.t <= DOUBLE_TAP_MS) {
      lastTap.current = null;
      closePage();
      return;
    }
    lastTap.current = { t: now, x: e.clientX, y: e.clientY };
  };

  return (
    <div className="ion-page ml-preview">
      <header className="ml-preview-bar">
        <button type="button" className="ml-preview-close" aria-label={s.close} onClick={closePage}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h1 className="ml-preview-title">{title}</h1>
      </header>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the double tap is a touch shortcut; the close button is the named way out */}
      <div className="ml-preview-scroll" ref={scrollRef} onClick={onBodyClick}>
        <div className="ml-preview-body" ref={contentRef}>
          <MarkdownOnce text={resultText} variant="preview" />
        </div>
      </div>
    </div>
  );
}
