/*
 * Uploads bytes with one PUT through the given HTTP client and yields the address the server
 * answers with, or the failed outcome as it came.
 */
import type { FileFolder } from '../core/records';
import { success, type Result } from '../core/result';
import type { HttpClient } from './http';

export type FileClient = {
  /** Stores the bytes as `folder/name` and yields the download address. */
  put(folder: FileFolder, name: string, bytes: BodyInit, contentType: string): Promise<Result<string>>;
};

export function createFileClient(options: { http: HttpClient; token: () => Promise<string | null> }): FileClient {
  return {
    async put(folder, name, bytes, contentType) {
      // Encoding sends `a/b.png` as `a%2Fb.png`, a single path segment. The token is asked for
      // anew on each upload.
      const outcome = await options.http.send<{ url: string }>({
        method: 'PUT',
        path: `/api/files/${folder}/${encodeURIComponent(name)}`,
        raw: bytes,
        contentType,
        token: await options.token(),
      });
      return outcome.ok ? success(outcome.value.url) : outcome;
    },
  };
}
