import path from 'node:path';
import type { FileFolder } from '@taverna/records';
import { documentId } from '@taverna/records/schemas';

/** `<owner id>-<milliseconds>.jpg`; the owner id is the greedy part, since ids may hold hyphens. */
const NAME_PATTERN = /^(.+)-(\d{1,16})\.jpg$/;

export function ownerOf(name: string): string | null {
  const match = NAME_PATTERN.exec(name);
  if (!match || !documentId.safeParse(match[1]).success) return null;
  return match[1];
}

/** The file's place under `root`, or null if it would lie anywhere but directly in its folder. */
export function placeOf(root: string, folder: string, name: string): string | null {
  const dir = path.resolve(root, folder);
  const target = path.resolve(dir, name);
  return path.dirname(target) === dir && path.basename(target) === name ? target : null;
}

/** The picture a download address names, `/files/<folder>/<name>?token=…`, whatever its origin; null for anything else. */
export function fileAt(address: unknown): { folder: FileFolder; name: string; token: string } | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    const match = /^\/files\/((?:quests|users)\/imagens)\/([^/]+)$/.exec(url.pathname);
    return match ? { folder: match[1] as FileFolder, name: decodeURIComponent(match[2]!), token: url.searchParams.get('token') ?? '' } : null;
  } catch {
    return null;
  }
}
