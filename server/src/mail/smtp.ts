import nodemailer from 'nodemailer';
import type { Timeouts } from '../config.js';
import type { Mail, Mailer } from './mailer.js';

/** Hands each mail to an SMTP server, `smtp://user:password@host:587` or `smtps://…:465`. */
export class SmtpMailer implements Mailer {
  readonly local = false;
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
    timeouts: Pick<Timeouts, 'smtpConnect' | 'smtpGreeting' | 'smtpSocket'>,
  ) {
    // nodemailer waits minutes by default; a server that is away should be noticed in seconds.
    this.transport = nodemailer.createTransport({
      url,
      connectionTimeout: timeouts.smtpConnect,
      greetingTimeout: timeouts.smtpGreeting,
      socketTimeout: timeouts.smtpSocket,
    });
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...mail });
  }

  async removeLeftovers(): Promise<void> {}

  async forget(): Promise<void> {}

  async close(): Promise<void> {
    this.transport.close();
  }
}
