import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** One MIME entity: its headers (names in lower case, folded lines joined) and its raw body. */
function parseEntity(raw: string): { headers: Map<string, string>; body: string } {
  const split = /\r?\n\r?\n/.exec(raw);
  const head = split ? raw.slice(0, split.index) : raw;
  const body = split ? raw.slice(split.index + split[0].length) : '';
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(body: string, encoding: string): string {
  switch (encoding.toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable': {
      const bytes = body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-Fa-f]{2})/g, (_, h: string) => `%${h}`)
        .replace(/%(?![0-9A-Fa-f]{2})/g, '%25');
      try {
        return decodeURIComponent(bytes);
      } catch {
        return body;
      }
    }
    default:
      return body;
  }
}

/** The text of every part of a mail, each decoded by its own transfer encoding. */
export function decodeMail(raw: string): string {
  const { headers, body } = parseEntity(raw);
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    const parts = body.split(`--${boundary}`).slice(1);
    return parts
      .filter((p) => !p.startsWith('--'))
      .map((p) => decodeMail(p.replace(/^\r?\n/, '')))
      .join('\n');
  }
  return decodeBody(body, headers.get('content-transfer-encoding') ?? '7bit');
}

/** The addresses of a header such as `To: "Lin" <lin@example.com>, xlin@example.com`. */
function addresses(value: string): string[] {
  return value
    .split(',')
    .map((a) => (/<([^>]+)>/.exec(a)?.[1] ?? a).trim().toLowerCase())
    .filter(Boolean);
}

/**
 * The six-digit code of the newest mail in `outbox` sent to exactly `email`, or null. Mails are
 * named `<ms>-<random>.eml`, so the name orders them; the code stands alone on its line.
 */
export function readLoginCode(outbox: string, email: string): string | null {
  let names: string[];
  try {
    names = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
  } catch {
    return null;
  }
  const at = (name: string) => Number(name.split('-')[0]) || 0;
  names.sort((a, b) => at(b) - at(a) || (a < b ? 1 : -1));
  const wanted = email.trim().toLowerCase();
  for (const name of names) {
    const raw = readFileSync(join(outbox, name), 'utf8');
    const to = parseEntity(raw).headers.get('to');
    if (!to || !addresses(to).includes(wanted)) continue;
    return /^[ \t]*(\d{6})[ \t]*\r?$/m.exec(decodeMail(raw))?.[1] ?? null;
  }
  return null;
}
