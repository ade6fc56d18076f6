export type Mail = { to: string; subject: string; text: string; html: string };

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** True when mail stays on this machine; links are then also logged, for the developer. */
  readonly local: boolean;
  close(): Promise<void>;
}
