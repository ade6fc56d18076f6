// The journal on two phones of one real server: notes are documents of their own, so they are
// kept, queued and delivered like every document, and listed by campaign.
import type { Note, Quest } from '../core/records';
import { changeNoteFields, withChange } from '../sheets';
import type { Fetch } from './http';
import type { RemoteChange } from './pushSync';
import { eventually, newPhone, nodeFetch, onTestServer, signedUpPhone, type TestServer, unwrap } from './testServer';

// Jest hoists this above the imports, so the native file module is never loaded under Node.
jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));

let server: TestServer;
// The server exists only once this callback has run, so read it inside hooks and tests, not while
// the describe body is being collected.
onTestServer((started) => (server = started));

let seq = 0;
/**
 * The counter separates ids made in the same millisecond, the clock separates runs: the first
 * could be `nota-1-1700000000000`.
 */
const newId = (label: string) => `${label}-${++seq}-${Date.now()}`;

/** A phone's network that a test can cut and bring back. */
function cable() {
  let off = false;
  const fetch: Fetch = async (input, init) => {
    // A rejected fetch is how a missing network looks; an error status would count as an answer
    // from the server and settle the write.
    if (off) throw new Error('sem rede');
    return nodeFetch(input, init);
  };
  return {
    fetch,
    // The flag lives in the closure and fetch reads it at each call, so flipping it also affects a
    // phone built earlier, and two phones given the same fetch lose the network together.
    set off(value: boolean) {
      off = value;
    },
  };
}

/**
 * Sorted because the order of the notes is not under test; map has already made a new array, so
 * the notes themselves stay as they were.
 */
const titles = (notes: Note[]) => notes.map((note) => note.titulo).sort();

describe('the journal on two phones', () => {
  // Phones and campaign are shared by all tests below, so notes pile up from one to the next. That
  // is why the checks look for single titles rather than exact lists.
  let master: Awaited<ReturnType<typeof signedUpPhone>>;
  let player: Awaited<ReturnType<typeof signedUpPhone>>;
  const playerLine = cable();
  let quest: Quest;

  // Hidden from others unless `extra` says otherwise, since `extra` is spread last. It reads
  // quest.id, so it works only after beforeAll.
  const note = (author: { user: { id: string } }, titulo: string, extra: Partial<Note> = {}): Note => ({
    id: newId('nota'),
    questId: quest.id,
    autor: author.user.id,
    titulo,
    texto: `${titulo}, com texto`,
    imagem: '-',
    visivel: false,
    criadaEm: 1_700_000_000_000,
    alteradaEm: 1_700_000_000_000,
    ...extra,
  });

  beforeAll(async () => {
    master = await signedUpPhone(server, 'mestre');
    player = await signedUpPhone(server, 'jogador', playerLine.fetch);
    quest = {
      id: newId('q'),
      nome: 'Crônicas',
      master: master.user.username,
      imagem: '-',
      players: [
        { username: master.user.username, id: master.user.id },
        { username: player.user.username, id: player.user.id, ficha: { info: [], categorias: [] } },
      ],
    };
    master.gateway.insertQuestFirebase(quest);
    // Inserting returns at once; the campaign must be on the server before anyone writes a note
    // into it.
    await master.gateway.db.settled();
  });

  afterEach(() => {
    // One test ends with the line cut, and the next needs it open.
    playerLine.off = false;
  });

  it('a note written offline shows at once, outlives a restart, and reaches the table once, when the network is back', async () => {
    playerLine.off = true;
    const shared = note(player, 'Escrita no porão', { visivel: true });
    player.gateway.insertNoteFirebase(shared);
    // The listing fails as unreachable, so the answer is a success built from the kept copies with
    // the queued creation on top.
    expect(titles(await unwrap(player.gateway.getNotesFirebase(quest.id)))).toContain('Escrita no porão');

    // The app is closed and opened again, still without a network.
    const again = newPhone(server, playerLine.fetch, { storage: player.storage, device: player.device });
    // The server has never seen this note, so the new phone can only know it from what the device
    // kept.
    expect(titles(await again.gateway.getKeptNotes(quest.id))).toContain('Escrita no porão');
    expect(titles(await unwrap(master.gateway.getNotesFirebase(quest.id)))).not.toContain('Escrita no porão');

    playerLine.off = false;
    // An open line alone would leave the write waiting out its pause; this sends it now.
    again.gateway.retryNow();
    await again.gateway.db.settled();
    const onServer = await unwrap(master.gateway.db.get('notas', shared.id));
    // Version 1 shows the creation landed a single time, though two phone objects over one device
    // both held it.
    expect(onServer).toEqual({ data: shared, version: 1 });
    expect(titles(await unwrap(master.gateway.getNotesFirebase(quest.id)))).toContain('Escrita no porão');
  });

  it('a note deleted offline is gone at once, also after a restart, and from the server once the network is back', async () => {
    const doomed = note(player, 'Rascunho', { visivel: true });
    player.gateway.insertNoteFirebase(doomed);
    // The note has to be on the server first, so that the deletion removes a real document and not
    // a creation still in the queue.
    await player.gateway.db.settled();
    playerLine.off = true;
    player.gateway.deleteNoteFirebase(doomed.id);
    // The copy may still be kept, but the queued deletion on top turns it into null, which drops
    // it from the list.
    expect(titles(await unwrap(player.gateway.getNotesFirebase(quest.id)))).not.toContain('Rascunho');
    const again = newPhone(server, playerLine.fetch, { storage: player.storage, device: player.device });
    expect(titles(await again.gateway.getKeptNotes(quest.id))).not.toContain('Rascunho');
    expect(titles(await unwrap(master.gateway.getNotesFirebase(quest.id)))).toContain('Rascunho');

    playerLine.off = false;
    again.gateway.retryNow();
    player.gateway.retryNow();
    // Both phone objects hold the same queued deletion, so both must finish before the server is
    // examined.
    await Promise.all([again.gateway.db.settled(), player.gateway.db.settled()]);
    expect(await unwrap(master.gateway.db.get('notas', doomed.id))).toBeUndefined();
    expect(titles(await unwrap(master.gateway.getNotesFirebase(quest.id)))).not.toContain('Rascunho');
  });

  it('follows the server: a note hidden again or deleted leaves the other phone, a changed one is read again', async () => {
    const [hidden, deleted, changed, own] = [
      note(master, 'Será recolhida', { visivel: true }),
      note(master, 'Será apagada', { visivel: true }),
      note(master, 'Será mudada', { visivel: true }),
      note(player, 'Só minha'),
    ];
    for (const each of [hidden, deleted, changed]) master.gateway.insertNoteFirebase(each);
    player.gateway.insertNoteFirebase(own);
    await Promise.all([master.gateway.db.settled(), player.gateway.db.settled()]);
    // This reading also puts the three notes of the master on the player's device, which gives the
    // later reading copies to remove.
    expect(titles(await unwrap(player.gateway.getNotesFirebase(quest.id)))).toEqual(
      expect.arrayContaining(['Será recolhida', 'Será apagada', 'Será mudada', 'Só minha']),
    );
    expect(titles(await unwrap(master.gateway.getNotesFirebase(quest.id)))).not.toContain('Só minha');

    // One change object serves twice: applied locally to get the new record, and passed along as
    // the change to send.
    const hide = changeNoteFields({ visivel: false, alteradaEm: 1 });
    master.gateway.updateNoteFirebase(withChange(hidden, hide), { change: hide });
    const retitle = changeNoteFields({ titulo: 'Foi mudada', alteradaEm: 2 });
    master.gateway.updateNoteFirebase(withChange(changed, retitle), { change: retitle });
    master.gateway.deleteNoteFirebase(deleted.id);
    await master.gateway.db.settled();

    // The retitled note is listed at a new version and is read again; the hidden and deleted ones
    // are no longer listed, so their copies are dropped.
    const seen = titles(await unwrap(player.gateway.getNotesFirebase(quest.id)));
    expect(seen).toEqual(expect.arrayContaining(['Foi mudada', 'Só minha']));
    expect(seen).not.toEqual(expect.arrayContaining(['Será recolhida']));
    expect(seen).not.toContain('Será apagada');
    // Offline, the phone shows what it was last told.
    playerLine.off = true;
    // Equal to the whole earlier list: falling back to the kept notes must not bring back the
    // removed ones.
    expect(titles(await unwrap(player.gateway.getNotesFirebase(quest.id)))).toEqual(seen);
  });

  it('a handout shown while the player\'s phone is open arrives by push, whole; taken back, it goes', async () => {
    const changes: RemoteChange[] = [];
    const stop = player.gateway.live.onRemoteChange((change) => change.collection === 'notas' && changes.push(change));
    player.gateway.live.start();
    // The channel has to be open before the master writes, or the change could pass before this
    // phone is listening.
    await eventually(() => player.gateway.live.status() === 'open', 'canal aberto');
    const handout = note(master, 'Mapa da mina');
    // Created hidden, so the player holds no copy to patch and the push must bring the full
    // record.
    master.gateway.insertNoteFirebase(handout);
    const show = changeNoteFields({ visivel: true, alteradaEm: 3 });
    master.gateway.updateNoteFirebase(withChange(handout, show), { change: show });
    await eventually(() => changes.some((c) => c.id === handout.id && (c.record as Note | null)?.visivel === true), 'a nota mostrada');
    const hide = changeNoteFields({ visivel: false, alteradaEm: 4 });
    master.gateway.updateNoteFirebase(withChange(handout, hide), { change: hide });
    // A note taken back still exists for its author, so it is reported as revoked for this phone.
    await eventually(() => changes.some((c) => c.id === handout.id && c.gone === 'revoked'), 'a nota recolhida');
    // The kept copy must go too, not just the announcement arrive.
    expect(titles(await player.gateway.getKeptNotes(quest.id))).not.toContain('Mapa da mina');
    stop();
    player.gateway.live.stop();
  });
});
