import nodemailer from "nodemailer";
import type { Transporter } from "nodemailer";
import type { Logger } from "pino";

/** A mail the service sends: plain text and HTML, and the one link the reader is to follow. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The link the mail carries; a service without an SMTP server logs it instead. */
  link: string;
}

export interface Mailer {
  /** Sends the mail or fails; retrying is the caller's choice. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

export interface MailSettings {
  /** smtp:// or smtps:// address of the server to send through, with its credentials. */
  smtpUrl: string;
  /** The sender's address, as the From line shows it. */
  from: string;
}

/** Sends through an SMTP server. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(private readonly settings: MailSettings) {
    this.transport = nodemailer.createTransport(settings.smtpUrl);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.settings.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
    });
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * A service without an SMTP server writes each mail it would send to its log, as one line with
 * the address and the link, so that whoever runs it can still follow the link.
 */
export class LogMailer implements Mailer {
  constructor(private readonly logger: Pick<Logger, "info">) {}

  async send(mail: Mail): Promise<void> {
    this.logger.info(
      `mail not sent (no SMTP server set) to ${mail.to}: "${mail.subject}" ${mail.link}`,
    );
  }

  close(): void {}
}

export function createMailer(settings: MailSettings | null, logger: Pick<Logger, "info">): Mailer {
  return settings ? new SmtpMailer(settings) : new LogMailer(logger);
}
