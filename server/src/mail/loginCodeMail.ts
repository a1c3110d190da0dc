/*
 * Builds the login code mail as plain text and as HTML from the same code and lifetime, and leaves
 * the sending to the caller.
 */
import type { Mail } from './mailer.js';

/**
 * Replaces each special character by its numeric entity, so '<' becomes '&#60;'.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** The login code mail: a Chinese and an English part, the code alone on its own line. */
export function loginCodeMail(to: string, code: string, minutes: number): Mail {
  const text = [
    '叶念 Mindleaf',
    '',
    '您的登录验证码是：',
    '',
    code,
    '',
    `验证码 ${minutes} 分钟内有效，只能使用一次。如果不是您本人在登录，请忽略这封邮件。`,
    '',
    '----',
    '',
    'Your Mindleaf sign-in code is:',
    '',
    code,
    '',
    `The code is valid for ${minutes} minutes and works once. If you did not try to sign in, you can ignore this mail.`,
    '',
  ].join('\n');
  // The code is the only string placed in the HTML; minutes is a number and the address goes only
  // into the returned `to`.
  const c = escapeHtml(code);
  const html = `<!doctype html><html><body style="font-family:sans-serif;line-height:1.6">
<p>您的叶念登录验证码是：</p><p style="font-size:28px;letter-spacing:4px"><b>${c}</b></p>
<p>验证码 ${minutes} 分钟内有效，只能使用一次。如果不是您本人在登录，请忽略这封邮件。</p>
<hr>
<p>Your Mindleaf sign-in code is:</p><p style="font-size:28px;letter-spacing:4px"><b>${c}</b></p>
<p>The code is valid for ${minutes} minutes and works once. If you did not try to sign in, you can ignore this mail.</p>
</body></html>`;
  return { to, subject: '叶念 Mindleaf 登录验证码 / Sign-in code', text, html };
}
