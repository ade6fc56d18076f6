import { Pointer, type Operation } from 'rfc6902';
import { diffAny, type Diff } from 'rfc6902/diff';

export type JsonPatch = Operation[];

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Fields, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;

/** The identity of a list entry: a template element's or sheet entry's key, a player's id. */
function identityOf(entry: unknown): string | undefined {
  if (!isFields(entry)) return undefined;
  const { key, id } = entry;
  return typeof key === 'string' ? `k:${key}` : typeof id === 'string' ? `i:${id}` : undefined;
}

function identities(list: unknown[]): string[] | undefined {
  const ids = list.map(identityOf);
  if (ids.some((id) => id === undefined) || new Set(ids).size !== ids.length) return undefined;
  return ids as string[];
}

// A change replaces the entries it alters and keeps the rest as the very same
// objects, so whatever is identical is passed over without building a path.

function diffFields(input: Fields, output: Fields, ptr: Pointer): Operation[] {
  const operations: Operation[] = [];
  for (const key of Object.keys(input)) {
    if (has(input, key) && !has(output, key)) operations.push({ op: 'remove', path: ptr.add(key).toString() });
  }
  for (const key of Object.keys(output)) {
    if (!has(output, key)) continue;
    if (!has(input, key)) operations.push({ op: 'add', path: ptr.add(key).toString(), value: output[key] });
    else if (input[key] !== output[key]) operations.push(...diff(input[key], output[key], ptr.add(key)));
  }
  return operations;
}

/**
 * Lists whose entries all carry an identity are compared by it: an entry that
 * went is one `remove`, a new one one `add`, and the rest are compared with
 * their own older selves wherever they moved to. Lists in another order, or
 * without identities, are left to the library (same-length lists entry by entry).
 */
function diffLists(input: unknown[], output: unknown[], ptr: Pointer): Operation[] {
  // Most lists keep their entries in place: compared entry by entry, no lookup needed.
  if (input.length === output.length && input.every((entry, i) => entry === output[i] || identityOf(entry) === identityOf(output[i]))) {
    return input.flatMap((entry, i) => (entry === output[i] ? [] : diff(entry, output[i], ptr.add(String(i)))));
  }
  const before = identities(input);
  const after = identities(output);
  if (!before || !after) {
    if (input.length !== output.length) return diffAny(input, output, ptr, diff);
    return input.flatMap((entry, i) => (entry === output[i] ? [] : diff(entry, output[i], ptr.add(String(i)))));
  }
  const kept = new Set(after);
  const old = new Set(before);
  const survivors = before.filter((id) => kept.has(id));
  if (survivors.join('\n') !== after.filter((id) => old.has(id)).join('\n')) return diffAny(input, output, ptr, diff);

  const operations: Operation[] = [];
  for (let i = before.length - 1; i >= 0; i--) {
    if (!kept.has(before[i])) operations.push({ op: 'remove', path: ptr.add(String(i)).toString() });
  }
  const byId = new Map(before.map((id, i) => [id, input[i]]));
  after.forEach((id, j) => {
    if (!old.has(id)) operations.push({ op: 'add', path: ptr.add(String(j)).toString(), value: output[j] });
    else if (byId.get(id) !== output[j]) operations.push(...diff(byId.get(id), output[j], ptr.add(String(j))));
  });
  return operations;
}

const diff: Diff = (input, output, ptr) => {
  if (input === output) return [];
  if (Array.isArray(input) && Array.isArray(output)) return diffLists(input, output, ptr);
  if (isFields(input) && isFields(output)) return diffFields(input, output, ptr);
  return [{ op: 'replace', path: ptr.toString(), value: output }];
};

/**
 * The RFC 6902 patch that turns `before` into `after`. `testsOld`: each `replace` is preceded by a
 * `test` of the value it replaces, so the server refuses the patch where another write changed it.
 */
export function patchBetween(before: unknown, after: unknown, testsOld = false): JsonPatch {
  const patch = diff(before, after, new Pointer());
  if (!testsOld) return patch;
  return patch.flatMap((operation): Operation[] =>
    operation.op === 'replace' ? [{ op: 'test', path: operation.path, value: Pointer.fromJSON(operation.path).get(before) }, operation] : [operation],
  );
}
