// Every place a store could keep something of an account, read back whole: each row of each table
// and each stored file, so a deletion is checked against what is there, not against a list of
// places someone remembered.
import fs from 'node:fs';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { S3Config } from '../../src/config.js';

const holding = (text: string, needles: string[]) => needles.filter((needle) => text.includes(needle));

/** `table: row` for every row of the SQLite file that holds any of the needles. */
export function sqliteTraces(file: string, needles: string[]): string[] {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
    return tables.flatMap(({ name }) =>
      db
        .prepare(`SELECT * FROM "${name}"`)
        .all()
        .map((row) => `${name}: ${JSON.stringify(row)}`)
        .filter((line) => holding(line, needles).length > 0),
    );
  } finally {
    db.close();
  }
}

/** The same for every table of the PostgreSQL database. */
export async function pgTraces(url: string, needles: string[]): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
    );
    const found: string[] = [];
    for (const { name } of tables) {
      const { rows } = await client.query<{ row: string }>(`SELECT t::text AS row FROM "${name}" AS t`);
      for (const { row } of rows) if (holding(row, needles).length > 0) found.push(`${name}: ${row}`);
    }
    return found;
  } finally {
    await client.end();
  }
}

/** Files under `dir` whose name or text holds any of the needles; the SQLite files are read row by row instead. */
export function fileTraces(dir: string, needles: string[]): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((entry) => !/^taverna\.db(-wal|-shm)?$/.test(entry))
    .map((entry) => path.join(dir, entry))
    .filter((file) => fs.statSync(file).isFile())
    .filter((file) => holding(path.relative(dir, file), needles).length > 0 || holding(fs.readFileSync(file, 'latin1'), needles).length > 0);
}

/** Objects of the bucket whose key holds any of the needles. */
export async function bucketTraces(config: S3Config, needles: string[]): Promise<string[]> {
  const client = new S3Client({ region: config.region, endpoint: config.endpoint, credentials: config.credentials, forcePathStyle: true });
  try {
    const keys: string[] = [];
    let ContinuationToken: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: config.bucket, ContinuationToken }));
      keys.push(...(page.Contents ?? []).map((object) => object.Key!));
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
    return keys.filter((key) => holding(key, needles).length > 0);
  } finally {
    client.destroy();
  }
}

/** The bucket's keys, for a check that something is there before it is expected gone. */
export async function bucketKeys(config: S3Config): Promise<string[]> {
  return bucketTraces(config, ['']);
}
