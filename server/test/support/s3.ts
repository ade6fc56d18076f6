/*
 * Runs s3rver inside the test process over a new temporary directory, and returns the config that
 * reaches it with a `close` that removes the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Config } from '../../src/config.js';

export type TestS3 = { config: S3Config; dir: string; close(): Promise<void> };

/** A local S3-protocol server on loopback with one empty bucket. */
export async function startS3(): Promise<TestS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-s3-'));
  const bucket = 'taverna';
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  return {
    dir,
    // s3rver's own fixed credentials.
    config: { bucket, region: 'us-east-1', endpoint: `http://127.0.0.1:${port}`, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } },
    async close() {
      // Connections a client keeps alive could hold up the close that follows; the directory goes
      // last, once the server has stopped.
      server.httpServer.closeAllConnections();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
