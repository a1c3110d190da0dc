/*
 * Runs `readLoginCode` against `.eml` files written into a temporary folder that is made before
 * each test and deleted after it. The tests cover how the recipient is matched, which of several
 * mails wins, how encoded bodies are decoded and what a missing folder yields. A mail's age comes
 * from the number that starts its file name, so the order of the writes does not matter.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readLoginCode } from '@mindleaf/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const mail = (to: string, body: string, encoding = '7bit') =>
  `From: Mindleaf <no-reply@example.com>\r\nTo: ${to}\r\nSubject: code\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: ${encoding}\r\n\r\n${body}`;

describe("the tests' login code reader", () => {
  let outbox: string;
  beforeEach(() => {
    outbox = mkdtempSync(join(tmpdir(), 'mindleaf-outbox-'));
  });
  afterEach(() => rmSync(outbox, { recursive: true, force: true }));

  it('takes only mails to exactly that address, the newest by name', () => {
    writeFileSync(
      join(outbox, '1700000000100-a.eml'),
      mail('lin@example.com', '您的验证码:\r\n111111\r\n'),
    );
    writeFileSync(join(outbox, '1700000000300-b.eml'), mail('xlin@example.com', '333333\r\n'));
    writeFileSync(
      join(outbox, '1700000000200-c.eml'),
      mail('"Lin" <Lin@Example.com>', '222222\r\n'),
    );
    // Of the two mails to this address, 1700000000200 beats 1700000000100, and neither the display
    // name nor the capitals in its `To` prevent the match.
    expect(readLoginCode(outbox, 'lin@example.com')).toBe('222222');
    expect(readLoginCode(outbox, 'xlin@example.com')).toBe('333333');
    expect(readLoginCode(outbox, 'in@example.com')).toBeNull();
  });

  it('orders by the time in the name, not as text', () => {
    // As text, `999999999999` sorts after `1000000000000`; as a number it is the smaller, so the
    // 13-digit name is the newer mail.
    writeFileSync(join(outbox, '999999999999-z.eml'), mail('a@b.co', '111111\r\n'));
    writeFileSync(join(outbox, '1000000000000-a.eml'), mail('a@b.co', '222222\r\n'));
    expect(readLoginCode(outbox, 'a@b.co')).toBe('222222');
  });

  it('decodes quoted-printable and base64 parts and wants the code alone on its line', () => {
    // The trailing `=` is a soft line break: once joined, 123456 has words on both sides and is
    // passed over, leaving 654321.
    const qp = '=E9=AA=8C=E8=AF=81=E7=A0=81 123456 =\r\n=E6=9C=89=E6=95=88\r\n654321\r\n';
    writeFileSync(join(outbox, '1-a.eml'), mail('q@b.co', qp, 'quoted-printable'));
    const b64 = Buffer.from('验证码\n987654\n').toString('base64');
    const multipart = [
      'To: m@b.co',
      'Content-Type: multipart/alternative; boundary="xx"',
      '',
      '--xx',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: base64',
      '',
      b64,
      '--xx',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<b>000000</b>',
      '--xx--',
      '',
    ].join('\r\n');
    writeFileSync(join(outbox, '2-b.eml'), multipart);
    expect(readLoginCode(outbox, 'q@b.co')).toBe('654321');
    expect(readLoginCode(outbox, 'm@b.co')).toBe('987654');
  });

  it('is null without an outbox', () => {
    expect(readLoginCode(join(outbox, 'none'), 'a@b.co')).toBeNull();
  });
});
