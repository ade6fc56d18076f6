import nodemailer from 'nodemailer';
import type { Mail, Mailer } from './mailer.js';

/** Hands each mail to an SMTP server, `smtp://user:password@host:587` or `smtps://…:465`. */
export class SmtpMailer implements Mailer {
  readonly local = false;
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...mail });
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}
