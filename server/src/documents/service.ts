import type { z } from 'zod';
import type { Collection, Quest } from '@taverna/records';
import { jsonBytes, pointerTokens, sameJson, type PatchOperation } from '@taverna/records/patch';
import { recordSchemas } from '@taverna/records/schemas';
import { valueProblem } from '@taverna/records/values';
import { EMAIL_PATTERN } from '../auth/service.js';
import { AppError } from '../errors.js';
import { aborted } from '../faults.js';
import type { Written } from '../live/hub.js';
import { NOTE_LIMITS } from '@taverna/records/table';
import { canReadNow, canWrite, isMember, masterId, mayChangeAt, readableDocs, seesWhole, visibleTo } from './access.js';
import { noteReaders, questOfNote } from './notes.js';
import { isInsideCampaign, schemaAt } from './places.js';
import { jsonPatch, PATCH_LIMITS, patched, placesOf } from './patch.js';
import type { Change as StoreChange, Decision, DocumentStore, Idempotency, RawDoc, Reader, Receipt, StoredDoc } from './store.js';
import { hasHiddenCharacters, usernameKey } from './usernames.js';

type Data = Record<string, unknown>;

export const notFound = () => new AppError(404, 'db/not-found', 'Documento não encontrado.');
export const denied = () => new AppError(403, 'db/permission-denied', 'Você não tem permissão para esta operação.');
const invalidArgument = (message: string) => new AppError(400, 'db/invalid-argument', message);
const usernameTaken = () => new AppError(409, 'db/username-taken', 'Já existe um usuário com esse username.');
const forgedUsername = () =>
  new AppError(403, 'db/permission-denied', 'O username de um jogador cadastrado é o do registro dele.');
const tooLarge = () => new AppError(413, 'db/too-large', 'O conteúdo passa do limite de 1 MiB.');
const patchConflict = (version: number) =>
  new AppError(409, 'db/patch-conflict', 'A alteração não se aplica à versão atual do documento.', { version });

/** A write as the request asked for it; its body is checked here. */
export type WriteRequest =
  /** The whole record: created or replaced. */
  | { kind: 'put'; body: unknown }
  /** Top-level fields, each replacing the stored one. */
  | { kind: 'fields'; body: unknown }
  /** A JSON Patch of the stored version. */
  | { kind: 'json-patch'; body: unknown }
  | { kind: 'delete' };

export type WriteOptions = {
  /** `If-Match`: the version the writer expects to be stored. */
  expected?: number;
  idempotency?: Idempotency;
};

/**
 * A write decided outside the service, of one document among several kept together with rows
 * of their caller's: by a user, held to the rules of any write, or by an invite, which lets its
 * holder into the campaign and does nothing else.
 */
export type JointWrite = { collection: Collection; id: string; before: StoredDoc; after: Data; by: string | 'invite' };

/** How the caller of a joint write answers a record that would be invalid, and one its writer may not write. */
export type JointRefusals = { invalid(): AppError; denied(): AppError };

/** Bounded so a joint write that keeps losing races ends instead of spinning. */
const MAX_JOINT_ATTEMPTS = 10;

/** What the service needs from around it: e-mail addresses' accounts, the push, and what a campaign takes with it. */
export type DocumentServiceDeps = {
  accountWith(email: string): Promise<string | null>;
  published(written: Written): void;
  /** What goes with a deleted campaign (`quest`: as it was), so an id taken again later starts with none. */
  campaignDeleted(id: string, quest: Data): Promise<void>;
  /** A note (`note`: as it was) holds its picture no more: deleted, or its picture replaced or removed. Never fails. */
  notePictureLeft(note: Data): Promise<void>;
};

type Change =
  | { kind: 'put'; record: Data }
  | { kind: 'fields'; fields: Data }
  | { kind: 'json-patch'; patch: PatchOperation[] }
  | { kind: 'delete' };

/** Built once: zod compiles a schema's checks on its first use, and a fresh one would compile them for every write. */
const partialSchemas = {
  usuarios: recordSchemas.usuarios.partial(),
  quests: recordSchemas.quests.partial(),
  notas: recordSchemas.notas.partial(),
} satisfies Record<Collection, z.ZodType>;

/** A value checked against its schema; refused saying where, `at` being the value's place in the record. */
function checked(schema: z.ZodType, value: unknown, at: readonly string[] = []): unknown {
  const shaped = schema.safeParse(value);
  if (shaped.success) return shaped.data;
  const issue = shaped.error.issues[0];
  const place = [...at, ...(issue?.path ?? [])];
  const where = place.length > 0 ? ` em "${place.join('.')}"` : '';
  const bound = issue?.code === 'too_big' && issue.origin === 'array' ? `: no máximo ${issue.maximum} itens` : '';
  throw invalidArgument(`Registro inválido${where}${bound}.`);
}

/** The record as it would be stored, checked whole; `id` must stay the path's. */
function shapedRecord(schema: z.ZodType, body: unknown, id: string): Data {
  const data = checked(schema, body) as Data;
  if (data.id !== undefined && data.id !== id) throw invalidArgument('O id do registro difere do id do documento.');
  return data;
}

function changeOf(collection: Collection, id: string, request: WriteRequest): Change {
  switch (request.kind) {
    case 'delete':
      return request;
    case 'put':
      return { kind: 'put', record: shapedRecord(recordSchemas[collection], request.body, id) };
    case 'fields':
      return { kind: 'fields', fields: shapedRecord(partialSchemas[collection], request.body, id) };
    case 'json-patch': {
      const patch = jsonPatch.safeParse(request.body);
      if (!patch.success) throw invalidArgument('JSON Patch inválido: uma lista de até 1.000 operações com caminhos dentro do registro.');
      return { kind: 'json-patch', patch: patch.data };
    }
  }
}

/**
 * `{ data, version }` around the document's stored text, never parsed and serialized again; a
 * record the reader may see only part of is parsed, and goes out as `visibleTo` leaves it.
 */
function answerOf(uid: string, collection: Collection, doc: RawDoc): string {
  if (seesWhole(uid, collection, doc.id)) return `{"data":${doc.json},"version":${doc.version}}`;
  const { data, version } = visibleTo(uid, collection, { data: JSON.parse(doc.json), version: doc.version });
  return JSON.stringify({ data, version });
}

const refusal = (error: AppError): Receipt => ({ status: error.statusCode, body: error.toBody() });
const refuse = (error: AppError): Decision => ({ kind: 'refuse', receipt: refusal(error) });

/**
 * Whether a campaign would hold a registered player (one whose id has a user record) under a
 * username other than their record's. Only the entries the write adds or renames are looked at.
 */
async function holdsForgedUsername(read: Reader, current: Data | null, next: Data): Promise<boolean> {
  const entries = (quest: Data | null) => (Array.isArray(quest?.players) ? (quest.players as Data[]) : []);
  const before = new Map(entries(current).map((player) => [player?.id, player?.username]));
  const named = entries(next).filter((player) => typeof player?.id === 'string' && before.get(player.id) !== player.username);
  if (named.length === 0) return false;
  const records = await read.getMany('usuarios', named.map((player) => player.id as string));
  return records.some((record, i) => record !== null && record.data.username !== named[i]!.username);
}

/**
 * Whether a patch's result is checked by checking what it wrote: on a campaign, replacements
 * (and tests) inside its entries or template only, each place's new value valid by the schema
 * of that place. A value that is not is refused as a whole record holding it would be.
 */
function placesChecked(collection: Collection, patch: readonly PatchOperation[], result: Data): boolean {
  if (collection !== 'quests') return false;
  const places: { tokens: string[]; schema: z.ZodType }[] = [];
  for (const op of patch) {
    if (op.op !== 'replace' && op.op !== 'test') return false;
    const tokens = pointerTokens(op.path)!;
    if (!isInsideCampaign(tokens)) return false;
    if (op.op === 'test') continue;
    const schema = schemaAt(recordSchemas.quests, tokens);
    if (!schema) return false;
    places.push({ tokens, schema });
  }
  for (const { tokens, schema } of places) checked(schema, valueAt(result, tokens), tokens);
  return true;
}

const valueAt = (data: Data, tokens: readonly string[]) => tokens.reduce<unknown>((node, token) => (node as Data)[token], data);

/**
 * Whether a write leaves the document as it was: then it is answered, and nothing is stored. A
 * patch checked place by place changed only its places, so only those are compared.
 */
function changesNothing(change: Change, current: StoredDoc, next: Data, placeByPlace: boolean): boolean {
  if (change.kind === 'fields') return Object.keys(change.fields).every((key) => sameJson(current.data[key], change.fields[key]));
  if (placeByPlace && change.kind === 'json-patch') {
    return change.patch.every((op) => op.op !== 'replace' || sameJson(valueAt(current.data, pointerTokens(op.path)!), valueAt(next, pointerTokens(op.path)!)));
  }
  // A patch's result shares what it did not touch with the stored version, so this looks only at what it did.
  return sameJson(current.data, next);
}

/**
 * The first value a campaign write gives a sheet that its field's kind refuses. A patch checked
 * place by place that wrote only into some players' entries is looked at in those entries alone
 * (the others are as they were); one that wrote into the template, or any other write, in all.
 */
function sheetValueProblem(change: Change, placeByPlace: boolean, current: Data | null, next: Data): string | undefined {
  if (!placeByPlace || change.kind !== 'json-patch' || !current) return valueProblem(current as Quest | null, next as Quest);
  const touched = new Set<number>();
  for (const op of change.patch) {
    const [top, index] = pointerTokens(op.path)!;
    if (top === 'ficha') return valueProblem(current as Quest, next as Quest);
    if (top === 'players' && op.op === 'replace') touched.add(Number(index));
  }
  if (touched.size === 0) return undefined;
  const only = (quest: Data) => {
    const players = quest.players as Data[];
    return { ...quest, players: [players[0], ...[...touched].map((i) => players[i])] } as unknown as Quest;
  };
  return valueProblem(only(current), only(next));
}

/** Whether a patch checked place by place names a player: only then can it give one a name. */
const namesAPlayer = (change: Change) =>
  change.kind !== 'json-patch' || change.patch.some((op) => op.op === 'replace' && /^\/players\/\d+\/username$/.test(op.path));

/**
 * The documents as users see them: who may read and change what, patches applied within their
 * limits, a write that changes nothing kept from the store, and what a write takes with it (the
 * push to its readers, a campaign's companions). The routes only parse requests and answer;
 * the store only stores.
 */
export class DocumentService {
  /** The size of documents as JSON, known from the patches that made them: the next patch starts from it. */
  private readonly sizes = new WeakMap<object, number>();

  constructor(
    readonly store: DocumentStore,
    private readonly deps: DocumentServiceDeps,
  ) {}

  /** `{ data, version }` as JSON text; refused when absent or not the user's to read. */
  async read(uid: string, collection: Collection, id: string): Promise<{ json: string; version: number }> {
    const doc = await this.store.read(collection, id);
    if (!doc) throw notFound();
    if ((await readableDocs(this.store, collection, uid, [doc])).length === 0) throw denied();
    return { json: answerOf(uid, collection, doc), version: doc.version };
  }

  /** `{ docs }` as JSON text, in the order asked; the missing and unreadable ones left out. */
  async readMany(uid: string, collection: Collection, ids: string[]): Promise<string> {
    const stored = await this.store.readMany(collection, ids);
    const readable = await readableDocs(this.store, collection, uid, stored.filter((doc): doc is RawDoc => doc !== null));
    return `{"docs":[${readable.map((doc) => answerOf(uid, collection, doc)).join(',')}]}`;
  }

  /** `{ docs }` as JSON text: the user records with exactly this username. */
  async findUsers(uid: string, username: string): Promise<string> {
    const found = await this.store.findUsersByUsername(username);
    return `{"docs":[${found.map((doc) => answerOf(uid, 'usuarios', doc)).join(',')}]}`;
  }

  /** The notes of a campaign one of its members reads (their own, and those shown), as ids and versions. */
  async notesOf(uid: string, questId: string): Promise<{ id: string; version: number }[]> {
    const quest = await this.store.get('quests', questId);
    if (!quest) throw notFound();
    if (!isMember(quest.data, uid)) throw denied();
    const notes = await this.store.notesOf(questId);
    return notes.filter((note) => note.autor === uid || note.visivel).map(({ id, version }) => ({ id, version }));
  }

  /** The user record of `id` as `uid` may see it; null when there is none. */
  async userRecord(uid: string, id: string): Promise<StoredDoc | null> {
    const doc = await this.store.get('usuarios', id);
    return doc && visibleTo(uid, 'usuarios', doc);
  }

  /** Whether `uid` is the master of the campaign `questId` (one that does not exist has none). */
  async isMasterOf(uid: string, questId: string): Promise<boolean> {
    const quest = await this.store.get('quests', questId);
    return quest !== null && masterId(quest.data) === uid;
  }

  /**
   * Writes of several documents decided outside, kept by `commit` in one transaction with rows
   * of the caller's own ('stale' when a document moved on meanwhile): each a valid record and,
   * unless an invite allows it, one its writer may write. Decided again when another write came
   * first; pushed to their readers once committed. Answers the plan that was kept.
   */
  async writeTogether<P extends { writes: JointWrite[] }>(
    decide: () => Promise<P>,
    commit: (changes: StoreChange[], plan: P) => Promise<'committed' | 'stale'>,
    refusals: JointRefusals,
  ): Promise<P> {
    for (let attempt = 0; attempt < MAX_JOINT_ATTEMPTS; attempt++) {
      const plan = await decide();
      for (const write of plan.writes) {
        if (!recordSchemas[write.collection].safeParse(write.after).success) throw refusals.invalid();
        if (write.by !== 'invite' && !(await canWrite(this.store, write.by, write.collection, write.id, write.before.data, write.after))) {
          throw refusals.denied();
        }
      }
      const changes = plan.writes.map((w) => ({ collection: w.collection, id: w.id, expectedVersion: w.before.version, data: w.after }));
      if ((await commit(changes, plan)) === 'committed') {
        for (const w of plan.writes) {
          this.deps.published({ collection: w.collection, id: w.id, version: w.before.version + 1, before: w.before.data, after: w.after });
        }
        return plan;
      }
    }
    throw aborted();
  }

  /**
   * Decides on the document as stored, inside the store's write: a concurrent write of the same
   * document waits for this one and then decides on what it stored. The receipt is stored with
   * the write, so a retried request is answered without writing twice.
   */
  async write(uid: string, collection: Collection, id: string, request: WriteRequest, options: WriteOptions = {}): Promise<Receipt> {
    const { idempotency } = options;
    if (idempotency) {
      const earlier = await this.store.recall(idempotency);
      if (earlier) return earlier;
    }
    const change = changeOf(collection, id, request);
    // Looked up before the write, so that nothing but the write runs while it holds the document.
    const named =
      collection === 'usuarios' && (change.kind === 'put' || change.kind === 'fields')
        ? await this.usernameCheck(id, change.kind === 'put' ? change.record.username : change.fields.username)
        : undefined;

    // What the decision that was kept saw, for the push after the commit.
    let decided: { before: StoredDoc | null; after: Data | null } | undefined;
    const result = await this.store.write(
      collection,
      id,
      async (current, read): Promise<Decision> => {
        decided = undefined;
        if (!current && change.kind !== 'put') return refuse(notFound());
        // The version is told only to those who may read the document.
        if (current && !(await canReadNow(read, collection, uid, current.data))) return refuse(denied());
        if (options.expected !== undefined && options.expected !== (current?.version ?? 0)) {
          return refuse(new AppError(412, 'db/conflict', 'O documento foi alterado por outra pessoa.', { version: current?.version ?? 0 }));
        }
        let next: Data | null;
        let placeByPlace = false;
        try {
          ({ next, placeByPlace } = this.nextOf(uid, change, collection, id, current));
        } catch (error) {
          if (error instanceof AppError) return refuse(error);
          throw error;
        }
        // A patch checked place by place changed only places its writer may change, which no
        // rule on the whole record forbids.
        if (!placeByPlace && !(await canWrite(read, uid, collection, id, current?.data ?? null, next))) return refuse(denied());
        if (collection === 'quests' && next && (!placeByPlace || namesAPlayer(change)) && (await holdsForgedUsername(read, current?.data ?? null, next))) {
          return refuse(forgedUsername());
        }
        // Each value a write changes in a sheet is checked by its field's kind.
        const badValue = collection === 'quests' && next ? sheetValueProblem(change, placeByPlace, current?.data ?? null, next) : undefined;
        if (badValue) return refuse(new AppError(400, 'db/invalid-value', `Valor inválido: ${badValue}`));
        if (collection === 'notas' && !current && next) {
          const full = await this.noteRoomLeft(next);
          if (full) return refuse(full);
        }
        if (current && next && changesNothing(change, current, next, placeByPlace)) {
          return { kind: 'refuse', receipt: { status: 200, body: { version: current.version } } };
        }
        // A username that stays keeps its key; a new one brings its own, or its refusal. Only a
        // JSON Patch names it here first, so only then is it looked up while the row is held.
        const username = next?.username;
        const renamed =
          collection === 'usuarios' && next && (!current || current.data.username !== username)
            ? named?.username === username
              ? named
              : await this.usernameCheck(id, username)
            : undefined;
        if (renamed?.refusal) return refuse(renamed.refusal);
        decided = { before: current, after: next };
        const version = (current?.version ?? 0) + 1;
        const receipt: Receipt = next ? { status: 200, body: { version } } : { status: 204, body: null };
        // A patch checked place by place changed no id: the store may keep it rather than the record.
        const patch = placeByPlace && change.kind === 'json-patch' ? change.patch.filter((op) => op.op !== 'test') : undefined;
        return { kind: 'write', data: next, usernameKey: renamed?.key, receipt, ...(patch ? { patch } : {}) };
      },
      idempotency,
    );
    if (result.kind === 'username-taken') {
      // Kept under the key like any refusal, so a resend is answered the same.
      const taken = await this.store.write(collection, id, async () => refuse(usernameTaken()), idempotency);
      return taken.kind === 'username-taken' ? refusal(usernameTaken()) : taken.receipt;
    }
    if (result.kind === 'written' && decided) {
      const { before, after } = decided;
      this.deps.published({
        collection,
        id,
        version: after ? (before?.version ?? 0) + 1 : before!.version,
        before: before?.data ?? null,
        after,
        // Readers hold the version the patch was applied to.
        ...(change.kind === 'json-patch' ? { patch: change.patch, bytes: after ? this.sizes.get(after) : undefined } : {}),
        ...(collection === 'notas' ? { readers: await this.noteAudience(before?.data ?? null, after) } : {}),
      });
      if (collection === 'quests' && after === null) await this.deps.campaignDeleted(id, before!.data);
      // Not waited for: the file store has no say in the write's answer.
      if (collection === 'notas' && before && before.data.imagem !== after?.imagem) void this.deps.notePictureLeft(before.data);
      // Answered once every campaign in the user's list carries the new name.
      if (collection === 'usuarios' && before && after && before.data.username !== after.username) await this.carryUsername(id, after);
    }
    return result.receipt;
  }

  /**
   * The whole document a write would store. A JSON Patch is held to the writer's rights place by
   * place before it runs, applied to the stored version within its limits, and its result
   * checked as a whole record would be.
   */
  private nextOf(uid: string, change: Change, collection: Collection, id: string, current: StoredDoc | null): { next: Data | null; placeByPlace: boolean } {
    const whole = (next: Data | null) => ({ next, placeByPlace: false });
    if (change.kind === 'put') return whole(change.record);
    if (change.kind === 'fields') {
      const next = { ...current!.data, ...change.fields };
      if (jsonBytes(next, PATCH_LIMITS.recordBytes) > PATCH_LIMITS.recordBytes) throw tooLarge();
      return whole(next);
    }
    if (change.kind === 'delete') return whole(null);
    const stored = current!;
    for (const { tokens, removal } of placesOf(change.patch)) {
      if (!mayChangeAt(uid, collection, id, stored.data, tokens, removal)) throw denied();
    }
    const outcome = patched(stored.data, change.patch, this.sizes.get(stored.data) ?? jsonBytes(stored.data));
    if (!outcome.ok) throw outcome.reason === 'conflict' ? patchConflict(stored.version) : tooLarge();
    const result = outcome.doc as Data;
    const next = placesChecked(collection, change.patch, result) ? result : shapedRecord(recordSchemas[collection], result, id);
    this.sizes.set(next, outcome.size);
    return { next, placeByPlace: next === result };
  }

  /**
   * A user's username into each campaign of their list where they are a registered player, and
   * into `master` where they are its master. Each campaign takes the name the record holds when
   * that campaign is written, so renames that cross end on the last one.
   */
  private async carryUsername(uid: string, user: Data): Promise<void> {
    const listed = Array.isArray(user.quests) ? [...new Set(user.quests.filter((q): q is string => typeof q === 'string'))] : [];
    for (const questId of listed) {
      let decided: { before: StoredDoc; after: Data } | undefined;
      const result = await this.store.write('quests', questId, async (current, read): Promise<Decision> => {
        decided = undefined;
        const unchanged: Decision = { kind: 'refuse', receipt: { status: 204, body: null } };
        if (!current) return unchanged;
        const [record] = await read.getMany('usuarios', [uid]);
        const name = record?.data.username;
        const players = Array.isArray(current.data.players) ? (current.data.players as Data[]) : [];
        const at = players.findIndex((player) => player?.id === uid);
        if (typeof name !== 'string' || at === -1 || players[at]!.username === name) return unchanged;
        const after: Data = {
          ...current.data,
          ...(at === 0 ? { master: name } : {}),
          players: players.map((player, i) => (i === at ? { ...player, username: name } : player)),
        };
        decided = { before: current, after };
        return { kind: 'write', data: after, receipt: { status: 200, body: { version: current.version + 1 } } };
      });
      if (result.kind === 'written' && decided) {
        this.deps.published({ collection: 'quests', id: questId, version: decided.before.version + 1, before: decided.before.data, after: decided.after });
      }
    }
  }

  /** Who read the note before the write and who reads it after, for the push: its campaign decides. */
  private async noteAudience(before: Data | null, after: Data | null) {
    const quest = await questOfNote(this.store, (after ?? before)!);
    return { before: before ? noteReaders(before, quest) : [], after: after ? noteReaders(after, quest) : [] };
  }

  /** The refusal of a note past its campaign's last one; none while there is room. */
  private async noteRoomLeft(note: Data): Promise<AppError | undefined> {
    const notes = await this.store.notesOf(String(note.questId));
    if (notes.length < NOTE_LIMITS.perQuest) return undefined;
    return invalidArgument(`Uma campanha tem no máximo ${NOTE_LIMITS.perQuest} notas.`);
  }

  /** A deleted campaign's journal goes with it; the phones that read a note are told it is gone. */
  async dropNotesOf(questId: string, quest: Data): Promise<void> {
    for (const { id } of await this.store.notesOf(questId)) {
      let dropped: StoredDoc | null = null;
      const result = await this.store.write('notas', id, async (current) => {
        dropped = current;
        return current
          ? { kind: 'write', data: null, receipt: { status: 204, body: null } }
          : { kind: 'refuse', receipt: { status: 404, body: null } };
      });
      const note = dropped as StoredDoc | null;
      if (result.kind !== 'written' || !note) continue;
      this.deps.published({
        collection: 'notas',
        id,
        version: note.version,
        before: note.data,
        after: null,
        readers: { before: noteReaders(note.data, quest), after: [] },
      });
      await this.deps.notePictureLeft(note.data);
    }
  }

  /** These notes gone (their author's account is deleted); the phones that read one are told. */
  async dropNotes(ids: string[]): Promise<void> {
    for (const id of ids) {
      let dropped: StoredDoc | null = null;
      const result = await this.store.write('notas', id, async (current) => {
        dropped = current;
        return current ? { kind: 'write', data: null, receipt: { status: 204, body: null } } : { kind: 'refuse', receipt: { status: 404, body: null } };
      });
      const note = dropped as StoredDoc | null;
      if (result.kind !== 'written' || !note) continue;
      const quest = await questOfNote(this.store, note.data);
      this.deps.published({
        collection: 'notas',
        id,
        version: note.version,
        before: note.data,
        after: null,
        readers: { before: noteReaders(note.data, quest), after: [] },
      });
    }
  }

  /**
   * What a user record's new username needs, worked out before the write: its key, or the
   * refusal. A name with hidden characters is refused; one that is an e-mail address belongs to
   * that address's account, so nobody can take the name a newcomer signs up with.
   */
  private async usernameCheck(id: string, username: unknown): Promise<{ username: string; key?: string; refusal?: AppError } | undefined> {
    if (typeof username !== 'string') return undefined;
    if (hasHiddenCharacters(username)) return { username, refusal: invalidArgument('O username contém caracteres invisíveis ou de controle.') };
    const key = usernameKey(username);
    if (EMAIL_PATTERN.test(key) && (await this.deps.accountWith(key)) !== id) return { username, refusal: usernameTaken() };
    return { username, key };
  }
}
