// `minio server DIR [--address HOST:PORT]`: s3rver on that folder, with the root user's keys.
import S3rver from 's3rver';
import Account from 's3rver/lib/models/account.js';

const args = process.argv.slice(2);
if (args[0] !== 'server') throw new Error('uso: minio server PASTA [--address :PORTA]');
const directory = args[1] ?? '/data';
const at = args.indexOf('--address');
const [host, port] = (at >= 0 ? args[at + 1] : ':9000').split(':');
Account.DUMMY_ACCOUNT.createKeyPair(process.env.MINIO_ROOT_USER, process.env.MINIO_ROOT_PASSWORD);
const server = new S3rver({ address: host || '0.0.0.0', port: Number(port), directory, silent: true });
await server.run();
console.log(`s3rver em ${host || '0.0.0.0'}:${port}, pasta ${directory}`);
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => server.close().then(() => process.exit(0)));
