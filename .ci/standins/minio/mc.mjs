// `mc ready ALIAS` and `mc mb [--ignore-existing] ALIAS/BUCKET`, the alias from MC_HOST_<alias>
// (http://USER:PASSWORD@HOST:PORT), or `local` on port 9000.
import { CreateBucketCommand, HeadBucketCommand, ListBucketsCommand, S3Client } from '@aws-sdk/client-s3';

function client(alias) {
  const url = new URL(process.env[`MC_HOST_${alias}`] ?? `http://${process.env.MINIO_ROOT_USER}:${process.env.MINIO_ROOT_PASSWORD}@127.0.0.1:9000`);
  const credentials = { accessKeyId: decodeURIComponent(url.username), secretAccessKey: decodeURIComponent(url.password) };
  return new S3Client({ endpoint: `${url.protocol}//${url.host}`, region: 'us-east-1', forcePathStyle: true, credentials });
}

const [command, ...rest] = process.argv.slice(2);
const target = rest.filter((arg) => !arg.startsWith('--'))[0] ?? '';
const [alias, bucket] = target.split('/');
if (command === 'ready') {
  await client(alias).send(new ListBucketsCommand({}));
} else if (command === 'mb') {
  const s3 = client(alias);
  const exists = await s3.send(new HeadBucketCommand({ Bucket: bucket })).then(() => true, () => false);
  if (!exists) await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  else if (!rest.includes('--ignore-existing')) throw new Error(`o bucket ${bucket} já existe`);
  console.log(`Bucket ${target} pronto.`);
} else {
  throw new Error(`mc ${command}: não há neste substituto`);
}
