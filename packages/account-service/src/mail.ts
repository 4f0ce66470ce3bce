// Outgoing mail: in dev mode printed to the console and kept in a mailbox the tests read; otherwise
// sent over SMTP.
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The link the message is about. */
  link: string;
  sentAt: number;
}

export interface Mailer {
  send(message: Omit<MailMessage, 'sentAt'>): Promise<void>;
  /** Dev mode only: the messages kept, newest last. */
  mailbox(to?: string): MailMessage[];
  close(): void;
}

export interface SmtpSettings {
  /** A connection URL (smtp://user:password@host:port); or the parts below. */
  url?: string;
  host?: string;
  port?: number;
  secure?: boolean;
  user?: string;
  password?: string;
  from: string;
}

const MAILBOX_LIMIT = 1000;

export function createDevMailer({
  now,
  print,
}: {
  now: () => number;
  print: (line: string) => void;
}): Mailer {
  const kept: MailMessage[] = [];
  return {
    async send(message) {
      kept.push({ ...message, sentAt: now() });
      if (kept.length > MAILBOX_LIMIT) kept.shift();
      print(`Mail to ${message.to}: ${message.subject}\n  ${message.link}`);
    },
    mailbox(to) {
      const wanted = to?.trim().toLowerCase();
      return kept.filter((message) => !wanted || message.to === wanted);
    },
    close() {},
  };
}

export function createSmtpMailer(settings: SmtpSettings): Mailer {
  const transport = settings.url
    ? nodemailer.createTransport(settings.url)
    : nodemailer.createTransport({
        host: settings.host,
        port: settings.port,
        secure: settings.secure,
        auth: settings.user ? { user: settings.user, pass: settings.password } : undefined,
      });
  return {
    async send({ to, subject, text }) {
      await transport.sendMail({ from: settings.from, to, subject, text });
    },
    mailbox: () => [],
    close: () => transport.close(),
  };
}
