// The key-aware diff writes are sent with, shared with the server (which pushes whole writes with it).
import { patchBetween as diffBetween, pointerTokens, type PatchOperation } from '@taverna/records/patch';

export type { PatchOperation };

const valueAt = (doc: unknown, pointer: string) =>
  (pointerTokens(pointer) ?? []).reduce<unknown>((node, token) => (node as Record<string, unknown> | undefined)?.[token], doc);

/**
 * The RFC 6902 patch that turns `before` into `after`. `testsOld`: each `replace` is preceded by a
 * `test` of the value it replaces, so the server refuses the patch where another write changed it.
 */
export function patchBetween(before: unknown, after: unknown, testsOld = false): PatchOperation[] {
  const patch = diffBetween(before, after);
  if (!testsOld) return patch;
  return patch.flatMap((operation): PatchOperation[] =>
    operation.op === 'replace' ? [{ op: 'test', path: operation.path, value: valueAt(before, operation.path) }, operation] : [operation],
  );
}
