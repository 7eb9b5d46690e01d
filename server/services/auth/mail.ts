// Delivery of sign-in e-mails: an SMTP server when one is configured, otherwise the
// local development mailbox, which keeps the latest messages in memory for the
// loopback-only mailbox page.
import nodemailer, { type Transporter } from 'nodemailer';
import type { SmtpSettings } from '../../config.ts';
import { authErrors } from '../../errors.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface MailboxMessage extends OutgoingMail {
  id: number;
  sentAt: string;
}

export interface Mailer {
  readonly kind: 'smtp' | 'mailbox' | 'none';
  send(mail: OutgoingMail): Promise<void>;
  close?(): void;
}

export class DevMailbox implements Mailer {
  readonly kind = 'mailbox';
  private messages: MailboxMessage[] = [];
  private nextId = 1;
  constructor(
    private readonly limit = 200,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mail: OutgoingMail): Promise<void> {
    this.messages.unshift({ ...mail, id: this.nextId++, sentAt: new Date(this.now()).toISOString() });
    if (this.messages.length > this.limit) this.messages.length = this.limit;
  }

  /** Newest first. */
  list(to?: string): MailboxMessage[] {
    const want = to?.trim().toLowerCase();
    return this.messages.filter((m) => !want || m.to === want).map((m) => ({ ...m }));
  }
}

/** No delivery at all: no SMTP server is set and the development mailbox is turned off. */
export class NoMailer implements Mailer {
  readonly kind = 'none';
  async send(): Promise<void> {
    throw authErrors.emailProviderDisabled();
  }
}

export class SmtpMailer implements Mailer {
  readonly kind = 'smtp';
  private transport: Transporter;
  constructor(private readonly settings: SmtpSettings) {
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      auth: settings.user ? { user: settings.user, pass: settings.pass ?? '' } : undefined,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
  }

  async send(mail: OutgoingMail): Promise<void> {
    // The address goes in as a structured recipient so that nothing in it is parsed as a list.
    await this.transport.sendMail({
      from: this.settings.from,
      to: { name: '', address: mail.to },
      subject: mail.subject,
      text: mail.text,
    });
  }

  close(): void {
    this.transport.close();
  }
}

export function codeMail(to: string, code: string, minutes: number): OutgoingMail {
  return {
    to,
    subject: `Your Ondavi sign-in code: ${code}`,
    text: [
      `Your Ondavi sign-in code is ${code}.`,
      '',
      `Type it into the app within ${minutes} minutes. It works once.`,
      "If you didn't ask to sign in, you can ignore this e-mail — nobody can sign in without the code.",
      '',
      'Ondavi — rides on hydrogen',
    ].join('\n'),
  };
}

/** Sent instead of a code when the caller asked for no new accounts and the address has none. */
export function noAccountMail(to: string): OutgoingMail {
  return {
    to,
    subject: 'Your Ondavi sign-in',
    text: [
      'Someone asked to sign in to Ondavi with this address, but it has no Ondavi account, so no code was made.',
      '',
      "If that was you, open the app and sign up with this address. If it wasn't, you can ignore this e-mail.",
      '',
      'Ondavi — rides on hydrogen',
    ].join('\n'),
  };
}
