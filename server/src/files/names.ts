import path from 'node:path';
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
