import { applyPatch, type Operation } from 'rfc6902';
import { z } from 'zod';

export const JSON_PATCH_TYPE = 'application/json-patch+json';

const MAX_OPERATIONS = 10_000;

/** Names that would reach an object's prototype instead of its own fields. */
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

const tokensOf = (pointer: string) =>
  pointer
    .split('/')
    .slice(1)
    .map((token) => token.replaceAll('~1', '/').replaceAll('~0', '~'));

/**
 * A JSON Pointer to a place inside the record: at least one token (never the
 * record as a whole), escapes as RFC 6901 has them, and no prototype names.
 */
const pointer = z
  .string()
  .max(2048)
  .regex(/^(\/([^~/]|~[01])*)+$/)
  .refine((path) => tokensOf(path).every((token) => !FORBIDDEN.has(token)));

const withValue = (op: { value?: unknown }) => op.value !== undefined;

// Members an operation does not define are ignored, as RFC 6902 asks.
const operation = z.discriminatedUnion('op', [
  z.object({ op: z.literal('add'), path: pointer, value: z.unknown() }).refine(withValue),
  z.object({ op: z.literal('remove'), path: pointer }),
  z.object({ op: z.literal('replace'), path: pointer, value: z.unknown() }).refine(withValue),
  z.object({ op: z.literal('move'), from: pointer, path: pointer }),
  z.object({ op: z.literal('copy'), from: pointer, path: pointer }),
  z.object({ op: z.literal('test'), path: pointer, value: z.unknown() }).refine(withValue),
]);

export const jsonPatch = z.array(operation).max(MAX_OPERATIONS) as unknown as z.ZodType<Operation[]>;

type Container = Record<string, unknown> | unknown[];
const isContainer = (value: unknown): value is Container => value !== null && typeof value === 'object';

/**
 * Makes every list and record on the way to `pointer`'s parent the patch's own
 * copy, so an operation there leaves the stored version as it was.
 */
function ownWayTo(root: Container, pointer: string, owned: WeakSet<object>) {
  let node = root;
  for (const token of tokensOf(pointer).slice(0, -1)) {
    const child = (node as Record<string, unknown>)[token];
    if (!isContainer(child) || !Object.prototype.hasOwnProperty.call(node, token)) return;
    if (!owned.has(child)) {
      const copy = Array.isArray(child) ? [...child] : { ...child };
      owned.add(copy);
      (node as Record<string, unknown>)[token] = copy;
      node = copy;
    } else {
      node = child;
    }
  }
}

/**
 * The record with the patch applied; undefined when an operation does not apply
 * (a path the record lacks, a failed test, a path into a text). The stored version is never written
 * into: only the lists and records on the operations' paths are copied.
 */
export function patched(data: Record<string, unknown>, patch: Operation[]): Record<string, unknown> | undefined {
  const root = { ...data };
  const owned = new WeakSet<object>([root]);
  for (const operation of patch) {
    // The library copies what `copy` takes; a `move` also changes the list or record it takes from.
    if (operation.op !== 'test') ownWayTo(root, operation.path, owned);
    if (operation.op === 'move') ownWayTo(root, operation.from, owned);
    try {
      if (applyPatch(root, [operation])[0] !== null) return undefined;
    } catch {
      // The library throws on some paths into a text or number; those do not apply either.
      return undefined;
    }
  }
  return root;
}
