// The picture lookup changes every entry of the phone's copy, entries a player may not change
// among them; a save that follows must still be accepted, for the master and for a player.
import type { Quest, UserRecord } from '../core/records';
import { createStore, type AppStore } from '../core/store';
import { appGatewayOnTestServer, freshEmail, signedUpPhone, unwrap } from '../gateway/testServer';

let sheets: typeof import('../sheets');
let ops: typeof import('./index');
let gateway: typeof import('../gateway');

const env = appGatewayOnTestServer(() => {
  sheets = jest.requireActual('../sheets');
  ops = jest.requireActual('./index');
  gateway = jest.requireActual('../gateway');
  return gateway;
});

/**
 * The user whose phone is under test. The same steps serve both roles; which role the user has is
 * decided only when the campaign is built.
 */
async function signedUpStore(): Promise<{ store: AppStore; user: UserRecord }> {
  const store = createStore();
  await store.dispatch(ops.signUp('Ana Souza', freshEmail('fotos'), 'segredo1'));
  await store.dispatch(ops.getUserData(store.getState().authenticate.userId!));
  return { store, user: store.getState().user.user };
}

describe.each(['master', 'player'] as const)('on the phone of the %s', (role) => {
  it('the pictures are looked up, and a value saved afterwards is accepted', async () => {
    const { store, user } = await signedUpStore();
    const other = await signedUpPhone(env.server, 'outro');
    // Both have avatars; the campaign's entries have no pictures yet.
    void store.dispatch(ops.updateUser({ ...user, imagem: 'http://fotos.test/eu.jpg' }));
    other.gateway.updateUserDataFirebase({ ...other.user, imagem: 'http://fotos.test/outro.jpg' });
    // For 'master' this user comes first in the campaign, for 'player' second. The second entry is
    // the one with a sheet in both runs, so `player.id` and index 1 below mean the same person
    // either way.
    const [master, player] = role === 'master' ? [user, other.user] : [other.user, user];
    const ficha = sheets.defaultFicha();
    const quest: Quest = {
      id: `fotos-${role}-${Date.now()}`,
      nome: 'Retratos',
      master: master.username,
      imagem: '-',
      ficha,
      players: [
        { id: master.id, username: master.username },
        { id: player.id, username: player.username, ficha: sheets.buildFichaPlayer(ficha) },
      ],
    };
    // Inserted from the phone of whoever is the master in this run.
    (role === 'master' ? gateway : other.gateway).insertQuestFirebase(quest);
    // Both queues have to finish: the avatars were written by two different phones, and the lookup
    // below reads them from the server.
    await Promise.all([gateway.db.settled(), other.gateway.db.settled()]);

    await store.dispatch(ops.getQuest(quest.id));
    // Works on the current campaign, so getQuest has to come first. The pictures go into this
    // phone's copy only, which now differs from the server's in both entries.
    await store.dispatch(ops.updateImagePlayers());
    expect((store.getState().quests.currentQuest as Quest).players.map((entry) => entry.imagem)).toEqual(
      role === 'master' ? ['http://fotos.test/eu.jpg', 'http://fotos.test/outro.jpg'] : ['http://fotos.test/outro.jpg', 'http://fotos.test/eu.jpg'],
    );

    // The reference points at the first `info` entry of the template. The player's sheet was built
    // from that template, so the same position is read back as `info[0]` below.
    await store.dispatch(ops.putPlayerValue(player.id, 'info', sheets.refAt(ficha, 'info', { indiceInfo: 0 })!, 'Zé da Noite'));
    await gateway.db.settled();
    expect(console.error).not.toHaveBeenCalled();
    // Read through the other phone's gateway, which did not make this save, so the value must have
    // reached the server.
    const stored = (await unwrap(other.gateway.getQuestFirebase(quest.id)))!;
    expect(stored.players[1]!.ficha!.info[0]!.valor).toBe('Zé da Noite');
    // Only the value was sent; the entries stayed as the server had them.
    expect(stored.players.map((entry) => entry.imagem)).toEqual([undefined, undefined]);
  });
});
