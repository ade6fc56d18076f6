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

/**
 * The record with the patch applied, on a copy; undefined when an operation does
 * not apply (a path the record lacks, a failed test), and then nothing changes.
 */
export function patched(data: Record<string, unknown>, patch: Operation[]): Record<string, unknown> | undefined {
  const copy = structuredClone(data);
  return applyPatch(copy, patch).every((result) => result === null) ? copy : undefined;
}
