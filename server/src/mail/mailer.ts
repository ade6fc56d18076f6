export type Mail = { to: string; subject: string; text: string; html: string };

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** True when mail stays on this machine; links are then also logged, for the developer. */
  readonly local: boolean;
  /** Removes what interrupted sends of an earlier run left; only the server calls it, at start-up. */
  removeLeftovers(): Promise<void>;
  /** Removes the copies this machine keeps of mail sent to `address`; mail handed to a mail server is beyond reach. */
  forget(address: string): Promise<void>;
  close(): Promise<void>;
}
