// `npm test`: every check, in order; the run fails when any of them fails.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Each entry is a label for the report and the arguments for npm. What follows the bare -- is
 * handed on to the workspace's script, so --ci reaches the app's tests.
 */
const steps = [
  ['tipos', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['testes do aplicativo', ['test', '-w', 'app', '--', '--ci']],
  ['testes do servidor', ['test', '-w', 'server']],
  ['confiabilidade', ['run', 'test:reliability']],
  ['pacote Android', ['run', 'export:android', '-w', 'app']],
  ['projeto Android e scripts', ['run', 'test:scripts']],
  ['pacote web', ['run', 'export:web', '-w', 'app']],
  ['ponta a ponta', ['run', 'e2e']],
];

const failed = [];
// A failing step does not stop the loop, so one run reports every failure.
for (const [name, args] of steps) {
  console.log(`\n=== ${name}: npm ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } });
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`=== ${name}: ${result.status === 0 ? 'ok' : 'FALHOU'} (${seconds} s)`);
  // The status is null when npm could not start or was killed by a signal; comparing with 0 counts
  // those as failures too.
  if (result.status !== 0) failed.push(name);
}

if (failed.length > 0) {
  console.error(`\nFalharam: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nTodas as etapas passaram.');
