// A page for bench/markdown.bench.ts: draws a streamed answer on the result card, one screen
// update per piece, and times each update to its next frame: from the update until the frame
// after it is drawn (React's render and commit, then the browser's style, layout and paint). The
// card sits in the canvas's own scrolling list, which follows the newest line as the canvas
// does: what is out of sight is skipped as in the app. The baseline, the whole text parsed and
// drawn anew in a second card (as a view without kept blocks would), runs on every piece of the
// same loop, right after the kept card's update, so both see the same page and moment. Each
// update is timed until its frame is rastered (see `timed`), so neither card is timed with the
// tiles of the other's frame.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { cleanMarkdown } from '../pages/workspace/generation';
import { MarkdownOnce, MarkdownView } from '../pages/workspace/markdown/Markdown';
import { applyTheme, type SchemeName } from '../theme/theme';
import '../theme/app.css';
import '../pages/workspace/AICanvas.css';

function Card({ text, once, streaming }: { text: string; once: boolean; streaming?: boolean }) {
  return (
    <div className="ml-canvas-content">
      <div className="ml-canvas-card">
        {once ? (
          <MarkdownOnce text={text} variant="canvas" />
        ) : (
          <MarkdownView text={text} variant="canvas" streaming={streaming} />
        )}
      </div>
    </div>
  );
}

interface Mounted {
  scroll: HTMLElement;
  root: Root;
}

function mount(): Mounted {
  // Both cards fill the screen, one over the other: each lays out on its own (strict
  // containment), so one's drawing does not count in the other's time.
  const canvas = document.createElement('div');
  canvas.className = 'ml-canvas';
  canvas.style.cssText = 'position: fixed; inset: 0; contain: strict';
  const scroll = document.createElement('div');
  scroll.className = 'ml-canvas-scroll';
  canvas.appendChild(scroll);
  document.getElementById('root')!.appendChild(canvas);
  return { scroll, root: createRoot(scroll) };
}

/** Milliseconds spent in React (render and commit) of the last timed update. */
let reactTime = 0;

/** Resolves once the next frame has been drawn: a task queued from its animation callback. */
const afterFrame = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  });

/** A dot changed by the frame after each timed one, so that frame has something to draw. */
let dot: HTMLElement | null = null;

function toggleDot(): void {
  if (!dot) {
    dot = document.createElement('div');
    dot.style.cssText = 'position: fixed; left: 0; top: 0; width: 1px; height: 1px';
    document.body.appendChild(dot);
  }
  dot.style.background = dot.style.background === 'red' ? 'blue' : 'red';
}

/**
 * Milliseconds from a change until the frame that shows it has been drawn, rastered included:
 * until the frame after it has run, which the browser holds back until the one before is
 * rastered. That frame changes one dot (a frame with nothing to draw lets the browser fall back
 * to the display's rate), so every change is timed from a finished screen, with its own tiles
 * and none of the last change's.
 */
async function timed(change: () => void): Promise<number> {
  const t0 = performance.now();
  change();
  await afterFrame();
  toggleDot();
  await afterFrame();
  return performance.now() - t0;
}

/** Milliseconds from the update until the frame that shows it has been drawn. */
async function toFrame({ scroll }: Mounted, name: string, draw: () => void): Promise<number> {
  let t0 = 0;
  const time = await timed(() => {
    t0 = performance.now();
    flushSync(draw);
    reactTime = performance.now() - t0;
    // As the canvas does after each update: keep the newest line in view.
    scroll.scrollTop = scroll.scrollHeight - scroll.clientHeight;
  });
  // Marks where each update runs, for a trace of where its time goes.
  performance.measure(name, { start: t0, end: t0 + time });
  return time;
}

async function run(pieces: string[]): Promise<{
  times: number[];
  reactTimes: number[];
  dotTimes: number[];
  fullTimes: number[];
  html: string;
  fullHtml: string;
}> {
  const kept = mount();
  const full = mount();
  flushSync(() => kept.root.render(<Card text="" once={false} />));
  await afterFrame();
  const times: number[] = [];
  const reactTimes: number[] = [];
  const dotTimes: number[] = [];
  const fullTimes: number[] = [];
  let answer = '';
  for (let i = 0; i < pieces.length; i++) {
    answer += pieces[i];
    const text = cleanMarkdown(answer);
    // As on the canvas: the text is drawn as still growing until the last piece is in.
    const streaming = i < pieces.length - 1;
    times.push(
      await toFrame(kept, 'kept', () =>
        kept.root.render(<Card text={text} once={false} streaming={streaming} />),
      ),
    );
    reactTimes.push(reactTime);
    // What the same timing gives for a frame that changes nothing but the dot.
    dotTimes.push(await timed(toggleDot));
    // Each update starts from a drawn screen: the other card's frame is done.
    fullTimes.push(await toFrame(full, 'full', () => full.root.render(<Card text={text} once />)));
    performance.clearMeasures();
  }
  const html = kept.scroll.innerHTML;
  const fullHtml = full.scroll.innerHTML;
  kept.root.unmount();
  full.root.unmount();
  return { times, reactTimes, dotTimes, fullTimes, html, fullHtml };
}

/**
 * For a look at the drawings, full screen in the given scheme: `pieces` streamed into a card to
 * the end ('streamed') or still growing after the last of them ('growing'), or their text drawn
 * in one go ('once').
 */
async function show(pieces: string[], how: 'streamed' | 'growing' | 'once', scheme: SchemeName) {
  applyTheme(scheme);
  const card = mount();
  let answer = '';
  for (let i = 0; i < pieces.length; i++) {
    answer += pieces[i];
    if (how === 'once' && i < pieces.length - 1) continue;
    const text = cleanMarkdown(answer);
    const streaming = how === 'growing' || i < pieces.length - 1;
    flushSync(() =>
      card.root.render(<Card text={text} once={how === 'once'} streaming={streaming} />),
    );
    card.scroll.scrollTop = card.scroll.scrollHeight - card.scroll.clientHeight;
    await afterFrame();
  }
}

applyTheme('light');
const bench = window as unknown as { markdownBench: typeof run; markdownShow: typeof show };
bench.markdownBench = run;
bench.markdownShow = show;
