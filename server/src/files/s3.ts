import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { FileFolder } from '@taverna/records';
import type { S3Config, Timeouts } from '../config.js';
import type { BlobStore } from './store.js';

/**
 * Connections that end themselves after the agent's `timeout` without a byte either way, from the
 * first moment of every try: the SDK's own silence timer starts only seconds into a request when
 * it is set long. The agent keeps the timeout on a connection it hands out again.
 */
function endingOnSilence<A extends http.Agent>(agent: A, ms: number): A {
  const create = agent.createConnection.bind(agent) as (...args: unknown[]) => Socket;
  agent.createConnection = ((...args: unknown[]) => {
    const socket = create(...args);
    socket.on('timeout', () =>
      socket.destroy(Object.assign(new Error(`o armazenamento de arquivos ficou ${ms} ms sem responder`), { name: 'TimeoutError' })),
    );
    return socket;
  }) as A['createConnection'];
  return agent;
}

/** Bytes as objects `<folder>/<name>` in one bucket; downloads still pass through the server. */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly downloadMs: number;

  constructor(config: S3Config, timeouts: Pick<Timeouts, 's3Connect' | 's3Request' | 's3Download'>) {
    this.bucket = config.bucket;
    this.downloadMs = timeouts.s3Download;
    // As the SDK's own agents are, but with the silence limit.
    const agent = { keepAlive: true, maxSockets: 50, timeout: timeouts.s3Request };
    this.client = new S3Client({
      region: config.region,
      endpoint: config.endpoint,
      credentials: config.credentials,
      // The socket's silence, not the whole request: an upload goes at the pace of the phone sending it.
      requestHandler: {
        connectionTimeout: timeouts.s3Connect,
        httpAgent: endingOnSilence(new http.Agent(agent), timeouts.s3Request),
        httpsAgent: endingOnSilence(new https.Agent(agent), timeouts.s3Request),
      },
      // One more try at most, so a stalled store is answered before the phone gives up on us.
      // An upload is never tried again: its bytes were streamed once.
      maxAttempts: 2,
      // The SDK's warnings go to the console; what fails reaches our own log as the request's error.
      logger: { debug() {}, info() {}, warn() {}, error() {} },
      // Most S3-compatible servers know neither bucket subdomains nor the newer default checksums.
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async write(folder: FileFolder, name: string, body: Readable, size: number, contentType: string): Promise<void> {
    // The store takes the bytes as they arrive; an object appears only once all of them have.
    // Bytes that stop coming end the request at once, rather than when the socket times out.
    const cut = new AbortController();
    const onError = (error: Error) => cut.abort(error);
    body.once('error', onError);
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: `${folder}/${name}`, Body: body, ContentLength: size, ContentType: contentType }),
        { abortSignal: cut.signal },
      );
    } catch (error) {
      throw cut.signal.aborted ? cut.signal.reason : error;
    } finally {
      body.off('error', onError);
    }
  }

  async read(folder: FileFolder, name: string): Promise<{ stream: Readable; size: number } | null> {
    // Given up once the store has not started sending in time, whatever the tries; the bytes then
    // stream at the client's pace.
    const late = new AbortController();
    const timer = setTimeout(() => late.abort(), this.downloadMs);
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: `${folder}/${name}` }), {
        abortSignal: late.signal,
      });
      return { stream: object.Body as Readable, size: object.ContentLength ?? 0 };
    } catch (error) {
      if (error instanceof NoSuchKey) return null;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async namesStartingWith(folder: FileFolder, prefix: string): Promise<string[]> {
    const names: string[] = [];
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: `${folder}/${prefix}`, ContinuationToken }),
      );
      for (const object of page.Contents ?? []) if (object.Key) names.push(object.Key.slice(folder.length + 1));
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
    return names;
  }

  async remove(folder: FileFolder, name: string): Promise<void> {
    // S3 answers a deletion of a missing object as done.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: `${folder}/${name}` }));
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  async removeLeftovers(): Promise<void> {}

  async close(): Promise<void> {
    this.client.destroy();
  }
}
