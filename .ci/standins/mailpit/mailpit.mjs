import http from 'node:http';
import { SMTPServer } from 'smtp-server';

const split = (value, fallback) => {
  const [host, port] = (value || fallback).split(':');
  return { host: host || '0.0.0.0', port: Number(port) };
};
const ui = split(process.env.MP_UI_BIND_ADDR, ':8025');

if (process.argv[2] === 'readyz') {
  const ok = await fetch(`http://${ui.host === '0.0.0.0' ? '127.0.0.1' : ui.host}:${ui.port}/readyz`).then((r) => r.ok, () => false);
  process.exit(ok ? 0 : 1);
}

const messages = [];
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  onData(stream, session, callback) {
    let text = '';
    stream.on('data', (chunk) => (text += chunk));
    stream.on('end', () => {
      messages.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
      callback();
    });
  },
});
const smtpAt = split(process.env.MP_SMTP_BIND_ADDR, ':1025');
smtp.listen(smtpAt.port, smtpAt.host);
http
  .createServer((request, response) => {
    if (request.url === '/readyz') return response.end('ok');
    if (request.url === '/api/v1/messages') return response.end(JSON.stringify({ total: messages.length, messages }));
    response.statusCode = 404;
    response.end();
  })
  .listen(ui.port, ui.host);
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0));
