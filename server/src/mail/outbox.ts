import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Mail, Mailer } from './mailer.js';

/** Each mail becomes one `.eml` file, for a machine with no mail server. */
export class OutboxMailer implements Mailer {
  readonly local = true;
  private sent = 0;
  private readonly transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  constructor(
    private readonly dir: string,
    private readonly from: string,
  ) {}

  async send(mail: Mail): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, ...mail });
    await fs.promises.mkdir(this.dir, { recursive: true });
    // Names sort in sending order.
    const sequence = String(++this.sent).padStart(6, '0');
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${sequence}-${randomBytes(4).toString('hex')}.eml`;
    // Renamed into place so a reader never sees half a mail.
    const temp = path.join(this.dir, `.${name}.tmp`);
    await fs.promises.writeFile(temp, info.message as Buffer);
    await fs.promises.rename(temp, path.join(this.dir, name));
  }

  async removeLeftovers(): Promise<void> {
    if (!fs.existsSync(this.dir)) return;
    const names = await fs.promises.readdir(this.dir);
    await Promise.all(names.filter((n) => n.endsWith('.tmp')).map((n) => fs.promises.rm(path.join(this.dir, n), { force: true })));
  }

  async forget(address: string): Promise<void> {
    if (!fs.existsSync(this.dir)) return;
    const to = `to: ${address}`.toLowerCase();
    for (const name of await fs.promises.readdir(this.dir)) {
      if (!name.endsWith('.eml')) continue;
      const file = path.join(this.dir, name);
      // The headers come first, before the first blank line.
      const headers = (await fs.promises.readFile(file, 'utf8')).split(/\r?\n\r?\n/, 1)[0]!;
      if (headers.split(/\r?\n/).some((line) => line.toLowerCase() === to)) await fs.promises.rm(file, { force: true });
    }
  }

  async close(): Promise<void> {}
}
