// A page for bench/markdown.bench.ts: draws a streamed answer on the result card, one screen
// update per piece, and times each update on the main thread (render, commit, style, layout).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { cleanMarkdown } from '../pages/workspace/generation';
import { MarkdownOnce, MarkdownView } from '../pages/workspace/markdown/Markdown';
import '../theme/app.css';
import '../pages/workspace/AICanvas.css';

type Mode = 'blocks' | 'full';

function Card({ text, mode }: { text: string; mode: Mode }) {
  return (
    <div className="ml-canvas-card">
      {mode === 'blocks' ? (
        <MarkdownView text={text} variant="canvas" />
      ) : (
        <MarkdownOnce text={text} variant="canvas" />
      )}
    </div>
  );
}

async function run(mode: Mode, pieces: string[]): Promise<{ times: number[]; html: string }> {
  const el = document.getElementById('root')!;
  const root = createRoot(el);
  flushSync(() => root.render(<Card text="" mode={mode} />));
  const times: number[] = [];
  let answer = '';
  for (let i = 0; i < pieces.length; i++) {
    answer += pieces[i];
    const t0 = performance.now();
    flushSync(() => root.render(<Card text={cleanMarkdown(answer)} mode={mode} />));
    // Reading a layout figure makes the browser do the style and layout work now, inside the
    // measured span, as it would before the next paint.
    void el.offsetHeight;
    times.push(performance.now() - t0);
    // Let the page breathe now and then, as frames would.
    if (i % 100 === 99) await new Promise((r) => setTimeout(r, 0));
  }
  const html = el.innerHTML;
  root.unmount();
  return { times, html };
}

(window as unknown as { markdownBench: typeof run }).markdownBench = run;
