// A page for bench/markdown.bench.ts: draws a streamed answer on the result card, one screen
// update per piece, and times each update on the main thread (render, commit, style, layout).
// The baseline, a fresh parse and drawing of the whole text, runs in a second card on every
// `fullEvery`-th piece of the same loop, so both see the same page and the same moment.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { cleanMarkdown } from '../pages/workspace/generation';
import { MarkdownOnce, MarkdownView } from '../pages/workspace/markdown/Markdown';
import '../theme/app.css';
import '../pages/workspace/AICanvas.css';

function Card({ text, once }: { text: string; once: boolean }) {
  return (
    <div className="ml-canvas-card">
      {once ? (
        <MarkdownOnce key={text.length} text={text} variant="canvas" />
      ) : (
        <MarkdownView text={text} variant="canvas" />
      )}
    </div>
  );
}

function mount(id: string): { el: HTMLElement; root: Root } {
  const el = document.createElement('div');
  el.id = id;
  // Each card lays out on its own, so one's drawing does not count in the other's time.
  el.style.contain = 'layout style';
  document.getElementById('root')!.appendChild(el);
  return { el, root: createRoot(el) };
}

function timed(el: HTMLElement, draw: () => void): number {
  const t0 = performance.now();
  flushSync(draw);
  // Reading a layout figure makes the browser do the style and layout work now, inside the
  // measured span, as it would before the next paint.
  void el.offsetHeight;
  return performance.now() - t0;
}

async function run(
  pieces: string[],
  fullEvery: number,
): Promise<{ times: number[]; fullTimes: number[]; html: string; fullHtml: string }> {
  const kept = mount('kept');
  const full = mount('full');
  flushSync(() => kept.root.render(<Card text="" once={false} />));
  const times: number[] = [];
  const fullTimes: number[] = [];
  let answer = '';
  for (let i = 0; i < pieces.length; i++) {
    answer += pieces[i];
    const text = cleanMarkdown(answer);
    times.push(timed(kept.el, () => kept.root.render(<Card text={text} once={false} />)));
    if (i % fullEvery === fullEvery - 1 || i === pieces.length - 1) {
      fullTimes.push(timed(full.el, () => full.root.render(<Card text={text} once />)));
    }
    // Let the page breathe now and then, as frames would.
    if (i % 100 === 99) await new Promise((r) => setTimeout(r, 0));
  }
  const html = kept.el.innerHTML;
  const fullHtml = full.el.innerHTML;
  kept.root.unmount();
  full.root.unmount();
  kept.el.remove();
  full.el.remove();
  return { times, fullTimes, html, fullHtml };
}

(window as unknown as { markdownBench: typeof run }).markdownBench = run;
