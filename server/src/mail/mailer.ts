import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Human-readable name of the transport for the start-up log (no credentials). */
  readonly description: string;
  send(mail: Mail): Promise<void>;
  close(): void;
}

export interface MailerSettings {
  smtpUrl?: string;
  mailFrom: string;
  dataDir: string;
  /** Print each outbox mail on the console (development only: the mails hold login codes). */
  printMails?: boolean;
}

/**
 * With SMTP_URL the mail goes out through that server and nothing of it is logged. Without it
 * each mail is written to DATA_DIR/outbox as an .eml file, and in development printed on the
 * console too, which is the development mailbox.
 */
export function createMailer(settings: MailerSettings, print: (line: string) => void): Mailer {
  if (settings.smtpUrl) return smtpMailer(settings.smtpUrl, settings.mailFrom);
  const dir = path.join(settings.dataDir, 'outbox');
  return outboxMailer(dir, settings.mailFrom, (settings.printMails ?? true) ? print : undefined);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  const url = new URL(smtpUrl);
  return {
    description: `SMTP ${url.hostname}:${url.port || (url.protocol === 'smtps:' ? '465' : '587')}`,
    async send(mail) {
      await transport.sendMail({ from, ...mail, textEncoding: 'quoted-printable' });
    },
    close() {
      transport.close();
    },
  };
}

function outboxMailer(dir: string, from: string, print?: (line: string) => void): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    description: print
      ? `development outbox ${dir} (mails are kept there and printed here, not sent)`
      : `outbox ${dir} (MAIL_OUTBOX: mails are kept there, not sent)`,
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail, textEncoding: 'quoted-printable' });
      mkdirSync(dir, { recursive: true });
      // Time first so the newest file sorts last; written under a temporary name and renamed,
      // so a reader never sees half a mail.
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
      const tmp = path.join(dir, `.${name}.tmp`);
      writeFileSync(tmp, info.message as Buffer);
      renameSync(tmp, path.join(dir, name));
      print?.(
        [
          `--- mail to ${mail.to} (${path.join(dir, name)}) ---`,
          `Subject: ${mail.subject}`,
          mail.text,
          '--- end of mail ---',
        ].join('\n'),
      );
    },
    close() {
      transport.close();
    },
  };
}
