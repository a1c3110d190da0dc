// A page for bench/markdown.bench.ts: draws a streamed answer on the result card, one screen
// update per piece, and times each update to its next frame: from the update until the frame
// after it is drawn (React's render and commit, then the browser's style, layout and paint). The
// card sits in the canvas's own scrolling list, which follows the newest line as the canvas
// does: what is out of sight is skipped as in the app. The baseline, the whole text parsed and
// drawn anew in a second card (as a view without kept blocks would), runs on every piece of the
// same loop, right after the kept card's update, so both see the same page and moment.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { cleanMarkdown } from '../pages/workspace/generation';
import { MarkdownOnce, MarkdownView } from '../pages/workspace/markdown/Markdown';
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

/** Milliseconds from the update until the frame that shows it has been drawn. */
async function toFrame({ scroll }: Mounted, draw: () => void): Promise<number> {
  const t0 = performance.now();
  flushSync(draw);
  reactTime = performance.now() - t0;
  // As the canvas does after each update: keep the newest line in view.
  scroll.scrollTop = scroll.scrollHeight - scroll.clientHeight;
  await afterFrame();
  return performance.now() - t0;
}

async function run(pieces: string[]): Promise<{
  times: number[];
  reactTimes: number[];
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
  const fullTimes: number[] = [];
  let answer = '';
  for (let i = 0; i < pieces.length; i++) {
    answer += pieces[i];
    const text = cleanMarkdown(answer);
    // As on the canvas: the text is drawn as still growing until the last piece is in.
    const streaming = i < pieces.length - 1;
    times.push(
      await toFrame(kept, () =>
        kept.root.render(<Card text={text} once={false} streaming={streaming} />),
      ),
    );
    reactTimes.push(reactTime);
    // Each update starts from a drawn screen: the other card's frame is done.
    fullTimes.push(await toFrame(full, () => full.root.render(<Card text={text} once />)));
  }
  const html = kept.scroll.innerHTML;
  const fullHtml = full.scroll.innerHTML;
  kept.root.unmount();
  full.root.unmount();
  return { times, reactTimes, fullTimes, html, fullHtml };
}

(window as unknown as { markdownBench: typeof run }).markdownBench = run;
