import { z } from 'zod';
import { applyPatch, pointerTokens, PROTOTYPE_NAMES, type PatchOperation, type PatchOutcome } from '@taverna/records/patch';

export const JSON_PATCH_TYPE = 'application/json-patch+json';

/**
 * The limits a patch is held to. A template change on a full campaign (100 players) takes about
 * a hundred operations; a record is at most what one request may carry; and a patch may look at
 * a few times that in all (what its values, the values it replaces, compares and copies weigh),
 * which a patch that touches each part of a record once never comes near.
 */
export const PATCH_LIMITS = {
  operations: 1_000,
  recordBytes: 1024 * 1024,
  workBytes: 4 * 1024 * 1024,
} as const;

/**
 * A JSON Pointer to a place inside the record: at least one token (never the
 * record as a whole), escapes as RFC 6901 has them, and no prototype names.
 */
const pointer = z
  .string()
  .max(2048)
  .regex(/^(\/([^~/]|~[01])*)+$/)
  .refine((path) => pointerTokens(path)?.every((token) => !PROTOTYPE_NAMES.has(token)) ?? false);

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

export const jsonPatch = z.array(operation).max(PATCH_LIMITS.operations) as unknown as z.ZodType<PatchOperation[]>;

/** The places a patch reads or writes, as pointer tokens, with whether the place itself goes. */
export function placesOf(patch: readonly PatchOperation[]): { tokens: string[]; removal: boolean }[] {
  return patch.flatMap((op) => [
    { tokens: pointerTokens(op.path)!, removal: op.op === 'remove' },
    ...(op.op === 'move' || op.op === 'copy' ? [{ tokens: pointerTokens(op.from)!, removal: op.op === 'move' }] : []),
  ]);
}

/**
 * The record with the patch applied, never written into; `size` is the record's as stored, in
 * bytes of JSON.
 */
export function patched(data: Record<string, unknown>, patch: readonly PatchOperation[], size: number): PatchOutcome {
  return applyPatch(data, patch, { size, maxBytes: PATCH_LIMITS.recordBytes, maxWork: PATCH_LIMITS.workBytes });
}
