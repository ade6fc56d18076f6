// JSON Patch (RFC 6902) as both sides use it: the key-aware diff the app sends its writes with
// and the server pushes whole writes with, and an application of a patch whose cost is bounded
// by what it builds, so a small patch cannot make a large document.
import type { PatchOperation } from './push';

export type { PatchOperation };

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Fields, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;

/** RFC 6901: `~` as `~0`, `/` as `~1`. */
export const escapeToken = (token: string) => token.replaceAll('~', '~0').replaceAll('/', '~1');
const unescapeToken = (token: string) => token.replaceAll('~1', '/').replaceAll('~0', '~');

/** The tokens of a JSON Pointer ("" is the whole document); undefined when it is not one. */
export function pointerTokens(pointer: string): string[] | undefined {
  if (pointer === '') return [];
  if (!pointer.startsWith('/') || /~[^01]|~$/.test(pointer)) return undefined;
  return pointer.slice(1).split('/').map(unescapeToken);
}

const pointerOf = (tokens: readonly string[]) => tokens.map((token) => `/${escapeToken(token)}`).join('');

// ——— The diff ———
// A change replaces the entries it alters and keeps the rest as the very same objects, so
// whatever is identical is passed over without building a path.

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

function diffFields(input: Fields, output: Fields, at: string[], ops: PatchOperation[]) {
  for (const key of Object.keys(input)) {
    if (has(input, key) && !has(output, key)) ops.push({ op: 'remove', path: pointerOf([...at, key]) });
  }
  for (const key of Object.keys(output)) {
    if (!has(output, key)) continue;
    if (!has(input, key)) ops.push({ op: 'add', path: pointerOf([...at, key]), value: output[key] });
    else if (input[key] !== output[key]) diffAt(input[key], output[key], [...at, key], ops);
  }
}

/** Entry by entry where both lists hold one. */
function diffInPlace(input: unknown[], output: unknown[], at: string[], ops: PatchOperation[], from = 0, to = Math.min(input.length, output.length)) {
  for (let i = from; i < to; i++) if (input[i] !== output[i]) diffAt(input[i], output[i], [...at, String(i)], ops);
}

/**
 * Lists without identities that grew or shrank: the entries both ends share stay, what lies
 * between is compared in place and the rest added or removed. Linear, not minimal.
 */
function diffByEnds(input: unknown[], output: unknown[], at: string[], ops: PatchOperation[]) {
  let head = 0;
  while (head < input.length && head < output.length && sameJson(input[head], output[head])) head++;
  let tail = 0;
  while (tail < input.length - head && tail < output.length - head && sameJson(input[input.length - 1 - tail], output[output.length - 1 - tail])) tail++;
  const shared = Math.min(input.length, output.length) - tail;
  diffInPlace(input, output, at, ops, head, shared);
  for (let i = input.length - tail - 1; i >= shared; i--) ops.push({ op: 'remove', path: pointerOf([...at, String(i)]) });
  for (let j = shared; j < output.length - tail; j++) ops.push({ op: 'add', path: pointerOf([...at, String(j)]), value: output[j] });
}

/**
 * Lists whose entries all carry an identity are compared by it: an entry that went is one
 * `remove`, a new one one `add`, and the rest are compared with their own older selves wherever
 * they moved to. Lists in another order, or without identities, by their ends.
 */
function diffLists(input: unknown[], output: unknown[], at: string[], ops: PatchOperation[]) {
  // Most lists keep their entries in place: compared entry by entry, no lookup needed.
  if (input.length === output.length && input.every((entry, i) => entry === output[i] || identityOf(entry) === identityOf(output[i]))) {
    return diffInPlace(input, output, at, ops);
  }
  const before = identities(input);
  const after = identities(output);
  if (!before || !after) return input.length === output.length ? diffInPlace(input, output, at, ops) : diffByEnds(input, output, at, ops);
  const kept = new Set(after);
  const old = new Set(before);
  const survivors = before.filter((id) => kept.has(id));
  if (survivors.join('\n') !== after.filter((id) => old.has(id)).join('\n')) return diffByEnds(input, output, at, ops);

  for (let i = before.length - 1; i >= 0; i--) {
    if (!kept.has(before[i]!)) ops.push({ op: 'remove', path: pointerOf([...at, String(i)]) });
  }
  const byId = new Map(before.map((id, i) => [id, input[i]]));
  after.forEach((id, j) => {
    if (!old.has(id)) ops.push({ op: 'add', path: pointerOf([...at, String(j)]), value: output[j] });
    else if (byId.get(id) !== output[j]) diffAt(byId.get(id), output[j], [...at, String(j)], ops);
  });
}

function diffAt(input: unknown, output: unknown, at: string[], ops: PatchOperation[]) {
  if (input === output) return;
  if (Array.isArray(input) && Array.isArray(output)) return diffLists(input, output, at, ops);
  if (isFields(input) && isFields(output)) return diffFields(input, output, at, ops);
  if (sameJson(input, output)) return;
  ops.push({ op: 'replace', path: pointerOf(at), value: output });
}

/** The RFC 6902 patch that turns `before` into `after`. */
export function patchBetween(before: unknown, after: unknown): PatchOperation[] {
  const ops: PatchOperation[] = [];
  diffAt(before, after, [], ops);
  return ops;
}

// ——— Equality and size, each linear and stopping early ———

/** Equal as JSON values: members in any order, numbers by value. Stops at the first difference. */
export function sameJson(a: unknown, b: unknown): boolean {
  // By hand rather than by recursion, so that no depth of nesting runs out of stack.
  const pairs: unknown[] = [a, b];
  while (pairs.length > 0) {
    const y = pairs.pop();
    const x = pairs.pop();
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x)) {
      if (!Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) pairs.push(x[i], y[i]);
      continue;
    }
    if (Array.isArray(y)) return false;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(y, key)) return false;
      pairs.push((x as Fields)[key], (y as Fields)[key]);
    }
  }
  return true;
}

/** Printable ASCII without quotes or backslashes: JSON writes it as it is, a byte a character. */
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** A text's bytes as JSON writes it: quoted, escaped, in UTF-8. */
function textBytes(text: string): number {
  if (PLAIN.test(text)) return text.length + 2;
  const written = JSON.stringify(text);
  let bytes = written.length;
  for (let i = 0; i < written.length; i++) {
    const code = written.charCodeAt(i);
    // Two bytes each half of a surrogate pair (four in all), three for the rest past 0x7ff.
    if (code > 0x7f) bytes += code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}

const scalarBytes = (value: unknown): number =>
  typeof value === 'string'
    ? textBytes(value)
    : typeof value === 'number'
      ? Number.isFinite(value)
        ? String(value).length
        : 4
      : typeof value === 'boolean'
        ? value
          ? 4
          : 5
        : 4;

/**
 * The bytes of `value` written as JSON (UTF-8, no blanks), counted until they pass `budget`;
 * past it, the count stops there and is returned as it stands (> budget).
 */
export function jsonBytes(value: unknown, budget = Infinity): number {
  if (value === null || typeof value !== 'object') return scalarBytes(value);
  let bytes = 0;
  const stack: object[] = [value];
  while (stack.length > 0 && bytes <= budget) {
    const next = stack.pop()!;
    let members = 0;
    if (Array.isArray(next)) {
      for (const entry of next) {
        members++;
        if (entry !== null && typeof entry === 'object') stack.push(entry);
        else bytes += entry === undefined ? 4 : scalarBytes(entry);
      }
    } else {
      for (const key in next) {
        if (!Object.prototype.hasOwnProperty.call(next, key)) continue;
        const entry = (next as Fields)[key];
        if (entry === undefined) continue;
        members++;
        bytes += textBytes(key) + 1;
        if (entry !== null && typeof entry === 'object') stack.push(entry);
        else bytes += scalarBytes(entry);
      }
    }
    bytes += 2 + Math.max(0, members - 1);
  }
  return bytes;
}

// ——— Application ———

export type PatchLimits = {
  /** The document's size as JSON, in bytes, before the patch. */
  size: number;
  /** The largest size the document may reach at any step. */
  maxBytes: number;
  /**
   * Bytes the patch may look at in all (values measured, compared and copied; entries shifted in
   * lists and copied on the way to a change), so that one repeated over and over ends.
   */
  maxWork: number;
};

export type PatchOutcome =
  | { ok: true; doc: unknown; size: number }
  /** `conflict`: an operation does not apply (a missing path, a failed test). */
  | { ok: false; reason: 'conflict' | 'too-large' | 'too-costly'; at: number };

/** Names that would reach an object's prototype instead of its own fields. */
export const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

class Stop extends Error {
  constructor(readonly reason: 'conflict' | 'too-large' | 'too-costly') {
    super(reason);
  }
}

const INDEX = /^(0|[1-9][0-9]{0,8})$/;
type Container = Fields | unknown[];
const isContainer = (value: unknown): value is Container => value !== null && typeof value === 'object';

/**
 * Applies `patch` to `doc` without writing into it: only the lists and records on the
 * operations' paths are copied, once each. The size of the result is followed as it is built,
 * and the patch stops the moment it would pass `maxBytes`; `test` compares in time linear in
 * the values compared. A patch whose operations are not well formed is a conflict here; the
 * server refuses such patches before they reach this.
 */
export function applyPatch(doc: unknown, patch: readonly PatchOperation[], limits: PatchLimits): PatchOutcome {
  let size = limits.size;
  let work = 0;
  const owned = new WeakSet<object>();
  const spend = (bytes: number) => {
    work += bytes;
    if (work > limits.maxWork) throw new Stop('too-costly');
  };
  const measure = (value: unknown) => {
    const bytes = jsonBytes(value, limits.maxWork - work);
    spend(bytes);
    return bytes;
  };
  const grow = (bytes: number) => {
    size += bytes;
    if (size > limits.maxBytes) throw new Stop('too-large');
  };
  const own = <T extends Container>(value: T): T => {
    if (owned.has(value)) return value;
    spend(Array.isArray(value) ? value.length : Object.keys(value).length);
    const copy = (Array.isArray(value) ? [...value] : { ...value }) as T;
    owned.add(copy);
    return copy;
  };
  let root = doc;

  const tokensOf = (pointer: string | undefined) => {
    const tokens = pointer === undefined ? undefined : pointerTokens(pointer);
    if (!tokens || tokens.some((token) => PROTOTYPE_NAMES.has(token))) throw new Stop('conflict');
    return tokens;
  };
  const child = (node: unknown, token: string): unknown => {
    if (Array.isArray(node)) {
      if (!INDEX.test(token) || Number(token) >= node.length) throw new Stop('conflict');
      return node[Number(token)];
    }
    if (!isContainer(node) || !Object.prototype.hasOwnProperty.call(node, token)) throw new Stop('conflict');
    return (node as Fields)[token];
  };
  const valueAt = (tokens: string[]) => tokens.reduce<unknown>(child, root);
  /** The container that holds the last token, made the patch's own along the way. */
  const parentOf = (tokens: string[]): Container => {
    if (!isContainer(root)) throw new Stop('conflict');
    root = own(root);
    let node = root as Container;
    for (const token of tokens.slice(0, -1)) {
      const next = child(node, token);
      if (!isContainer(next)) throw new Stop('conflict');
      const mine = own(next);
      (node as Fields)[token] = mine;
      node = mine;
    }
    return node;
  };
  const members = (record: Fields) => {
    const count = Object.keys(record).length;
    spend(count);
    return count;
  };
  const memberBytes = (key: string, valueBytes: number, siblings: number) => textBytes(key) + 1 + valueBytes + (siblings > 0 ? 1 : 0);

  const add = (tokens: string[], value: unknown, bytes: number) => {
    if (tokens.length === 0) {
      grow(bytes - size);
      root = value;
      return;
    }
    const parent = parentOf(tokens);
    const key = tokens.at(-1)!;
    if (Array.isArray(parent)) {
      const index = key === '-' ? parent.length : INDEX.test(key) ? Number(key) : -1;
      if (index < 0 || index > parent.length) throw new Stop('conflict');
      grow(bytes + (parent.length > 0 ? 1 : 0));
      spend(parent.length - index);
      parent.splice(index, 0, value);
    } else if (Object.prototype.hasOwnProperty.call(parent, key)) {
      grow(bytes - measure(parent[key]));
      parent[key] = value;
    } else {
      grow(memberBytes(key, bytes, members(parent)));
      parent[key] = value;
    }
  };
  const remove = (tokens: string[]): { value: unknown; bytes: number } => {
    if (tokens.length === 0) throw new Stop('conflict');
    const parent = parentOf(tokens);
    const key = tokens.at(-1)!;
    const value = child(parent, key);
    const bytes = measure(value);
    if (Array.isArray(parent)) {
      grow(-bytes - (parent.length > 1 ? 1 : 0));
      spend(parent.length - Number(key));
      parent.splice(Number(key), 1);
    } else {
      grow(-memberBytes(key, bytes, members(parent) - 1));
      delete parent[key];
    }
    return { value, bytes };
  };
  const run = (operation: PatchOperation) => {
    const tokens = tokensOf(operation.path);
    switch (operation.op) {
      case 'add':
        return add(tokens, operation.value, measure(operation.value));
      case 'remove':
        return void remove(tokens);
      case 'replace': {
        if (tokens.length === 0) return add(tokens, operation.value, measure(operation.value));
        const parent = parentOf(tokens);
        const key = tokens.at(-1)!;
        const old = child(parent, key);
        grow(measure(operation.value) - measure(old));
        (parent as Fields)[Array.isArray(parent) ? Number(key) : key] = operation.value;
        return;
      }
      case 'move': {
        const from = tokensOf(operation.from);
        if (operation.from === operation.path) return void valueAt(from);
        // Never into itself.
        if (from.length < tokens.length && from.every((token, i) => token === tokens[i])) throw new Stop('conflict');
        const { value, bytes } = remove(from);
        return add(tokens, value, bytes);
      }
      case 'copy': {
        const value = valueAt(tokensOf(operation.from));
        const bytes = measure(value);
        // Refused before it is made when it could not fit; made, it costs what it holds again.
        if (size + bytes > limits.maxBytes) throw new Stop('too-large');
        spend(bytes);
        return add(tokens, structuredClone(value), bytes);
      }
      case 'test':
        measure(operation.value);
        if (!sameJson(valueAt(tokens), operation.value)) throw new Stop('conflict');
        return;
      default:
        throw new Stop('conflict');
    }
  };

  for (const [at, operation] of patch.entries()) {
    try {
      run(operation);
    } catch (error) {
      if (error instanceof Stop) return { ok: false, reason: error.reason, at };
      // Nesting deeper than the stack (a copy of such a value): refused as too costly.
      if (error instanceof RangeError) return { ok: false, reason: 'too-costly', at };
      throw error;
    }
  }
  return { ok: true, doc: root, size };
}
