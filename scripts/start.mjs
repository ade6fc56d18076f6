// `npm start`: installs what is missing, exports the web app and runs the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lanAddresses } from './lan.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) {
  console.log('Instalando dependências...');
  run(npm, ['install', '--no-audit', '--no-fund']);
}

console.log('Gerando o aplicativo web...');
run(npm, ['run', 'export:web', '-w', 'app'], { EXPO_OFFLINE: '1' });

const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '';
const listensOnNetwork = host === '' || host === '0.0.0.0' || host === '::';

/** Where to open the app: here, and from phones on the same network (with a QR code of the first). */
function printAddresses() {
  console.log(`\nAbra http://localhost:${port}`);
  const lan = listensOnNetwork ? lanAddresses().map((address) => `http://${address}:${port}`) : [];
  if (lan.length === 0) return console.log('');
  console.log(`Nos celulares da mesma rede Wi-Fi: ${lan.join('  ')}`);
  console.log('Leia o QR code com a câmera do celular, ou na tela "Servidor" do aplicativo Android:\n');
  // Installed by the first step; loaded only now, on a fresh clone too.
  const qrcode = createRequire(import.meta.url)('qrcode-terminal');
  qrcode.generate(lan[0], { small: true }, (code) => console.log(`${code}\n`));
}

console.log('Compilando o servidor...');
run(npm, ['run', 'build', '-w', 'server']);

// Plain JavaScript, compiled just now: no TypeScript loader in the running server.
const server = spawn(process.execPath, ['dist/main.js'], {
  cwd: join(root, 'server'),
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, PORT: port, WEB_DIR: process.env.WEB_DIR ?? join(root, 'app', 'dist') },
});
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (String(chunk).includes('Taverna pronta em')) printAddresses();
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
