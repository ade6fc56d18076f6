import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export type TestSmtp = {
  url: string;
  /** Every mail accepted so far, parsed, in arrival order. */
  received: ParsedMail[];
  /** The credentials each accepted login used. */
  logins: { username: string; password: string }[];
  close(): Promise<void>;
};

/** An SMTP server on loopback that accepts one user's login and keeps what it is sent. */
export async function startSmtp(user = 'taverna', password = 'senha-smtp-secreta', port = 0): Promise<TestSmtp> {
  const received: ParsedMail[] = [];
  const logins: TestSmtp['logins'] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username !== user || auth.password !== password) return done(new Error('Invalid username or password'));
      logins.push({ username: auth.username, password: auth.password! });
      done(null, { user: auth.username });
    },
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          received.push(mail);
          done();
        },
        (error: Error) => done(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const listening = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://${user}:${encodeURIComponent(password)}@127.0.0.1:${listening}`,
    received,
    logins,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
