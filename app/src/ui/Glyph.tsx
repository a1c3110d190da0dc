/**
 * An icon of the icon set drawn as plain inline SVG. The toolkit's icon element renders each
 * instance as a component of its own; where dozens mount in one frame (the rows a fast scroll of
 * the note list brings in) that cost shows, and a plain element does not have it.
 */
import './Glyph.css';

const parsed = new Map<string, { viewBox: string; inner: string }>();

/** The viewBox and the inner markup of an icon given as the set's `data:image/svg+xml` text. */
function partsOf(icon: string): { viewBox: string; inner: string } {
  let parts = parsed.get(icon);
  if (!parts) {
    const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    const viewBox = /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512';
    const inner = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
    parts = { viewBox, inner };
    parsed.set(icon, parts);
  }
  return parts;
}

/** `icon` is one of the set's exports (our own bundled constants, never outside input). */
export function Glyph({ icon }: { icon: string }) {
  const { viewBox, inner } = partsOf(icon);
  return (
    <svg
      className="ml-glyph"
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is the icon set's own, bundled with the app
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
}
