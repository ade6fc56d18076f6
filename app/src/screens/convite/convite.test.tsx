/*
 * Drives the invite screen through its states with mocked operations: a failed lookup, the
 * choices, a claim waiting for the master, and a member. The show helper queues one lookup answer,
 * renders and lets it settle, so a test starts on the view that answer leads to. From there things
 * move by button presses, by invite events pushed through liveStandIn, or by a store dispatch that
 * changes the user's record. Results are read from the rendered text and from the operation and
 * navigation mocks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Quest } from '../../core/records';
import { failure, success } from '../../core/result';
import * as operations from '../../operations';
import type { InvitePreview } from '../../operations';
import { ana, liveStandIn, renderScreen } from '../shared/testkit';
import { ConviteScreen, REFUSED_TEXT } from '.';

// The factory requires the testkit itself because Jest lifts this call above the imports.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());

const ops = jest.mocked(operations);

const quest: Quest = { id: 'q1', nome: 'Noites de Curitiba', master: 'mestre', imagem: '-', players: [{ username: 'mestre', id: 'u-m' }] };
/**
 * The defaults put the screen on its choices: not a member, no claim, a template present and one
 * anonymous player. extra replaces top-level fields whole, so changing ficha alone means spreading
 * preview().quest again.
 */
const preview = (extra: Partial<InvitePreview> = {}): InvitePreview => ({
  quest: { id: 'q1', nome: 'Noites de Curitiba', master: 'mestre', imagem: '-', ficha: true },
  member: false,
  anonymous: [{ id: 'Grimlock', username: 'Grimlock' }],
  claim: null,
  ...extra,
});

async function show(found: ReturnType<typeof success<InvitePreview>> | ReturnType<typeof failure>, user = ana) {
  // Queued for a single call: a second lookup would not get this answer, so later states have to
  // come from what the screen already holds.
  ops.lookUpInvite.mockImplementationOnce(() => async () => found);
  // These are the two navigation methods the screen calls; the cast to never lets the partial
  // object pass as the full prop.
  const navigation = { navigate: jest.fn(), popTo: jest.fn() };
  const rendered = renderScreen(
    <ConviteScreen navigation={navigation as never} route={{ key: 'k', name: 'ConviteScreen', params: { code: 'k7m2qx' } }} />,
    { user: { user } },
  );
  // An empty async act flushes the pending lookup, so callers find the loading view already
  // replaced.
  await act(async () => {});
  return { navigation, ...rendered };
}

beforeEach(() => jest.clearAllMocks());

test('shows the campaign the code opens; joining lands in it with the list underneath', async () => {
  ops.joinQuest.mockImplementationOnce(() => async () => success(quest));
  const { navigation } = await show(success(preview()));
  expect(ops.lookUpInvite).toHaveBeenCalledWith('k7m2qx');
  expect(screen.getByTestId('invite-quest')).toHaveTextContent('Noites de Curitiba');
  expect(screen.getByText('Mestre: mestre')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('ENTRAR NA CAMPANHA')));
  expect(ops.joinQuest).toHaveBeenCalledWith('k7m2qx');
  expect(navigation.popTo).toHaveBeenCalledWith('QuestsScreen');
  expect(navigation.navigate).toHaveBeenCalledWith('QuestScreen', { quest });
});

test.each([
  ['a turned-off or unknown code', failure('invites/invite-not-found', 'Este convite não existe ou foi desativado pelo mestre. Peça um novo código a ele.'), false],
  ['too many wrong codes', failure('invites/too-many-requests', 'Muitos códigos errados. Aguarde alguns minutos e tente novamente.'), false],
  ['no connection', failure('network/unreachable', 'Sem conexão com o servidor.'), true],
])('%s: the reason, a way back, and another try only when it may help', async (_case, refused, retry) => {
  const { navigation } = await show(refused);
  // Not exact, because the container's text also includes the button labels.
  expect(screen.getByTestId('invite-failed')).toHaveTextContent(refused.message, { exact: false });
  // Of the three failures, network/unreachable alone counts as unreachable for the screen, hence
  // the single true in the table.
  expect(screen.queryByText('TENTAR DE NOVO') !== null).toBe(retry);
  fireEvent.press(screen.getByText('VOLTAR PARA AS CAMPANHAS'));
  expect(navigation.popTo).toHaveBeenCalledWith('QuestsScreen');
});

test('a refused join says why and stays; without a template there is nothing to join yet', async () => {
  ops.joinQuest.mockImplementationOnce(() => async () => failure('invites/already-in-quest', 'Jogador já está na campanha.'));
  const { navigation } = await show(success(preview()));
  await act(async () => fireEvent.press(screen.getByText('ENTRAR NA CAMPANHA')));
  expect(screen.getByText('Jogador já está na campanha.')).toBeOnTheScreen();
  expect(navigation.navigate).not.toHaveBeenCalled();
  // Ends the first screen before show renders a second one within the same test.
  screen.unmount();

  await show(success(preview({ quest: { ...preview().quest, ficha: false } })));
  expect(screen.getByText('O mestre ainda não criou a ficha desta campanha. Tente de novo mais tarde.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'ENTRAR NA CAMPANHA' })).toBeDisabled();
  // Grimlock is still in this preview; the missing template alone hides the list.
  expect(screen.queryByTestId('anonymous-players')).toBeNull();
});

test('a member opens the campaign instead', async () => {
  ops.openAcceptedQuest.mockImplementationOnce(() => async () => success(quest));
  const { navigation } = await show(success(preview({ member: true })));
  expect(screen.queryByText('ENTRAR NA CAMPANHA')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('ABRIR CAMPANHA')));
  expect(ops.openAcceptedQuest).toHaveBeenCalledWith('q1');
  expect(navigation.navigate).toHaveBeenCalledWith('QuestScreen', { quest });
});

describe('"Este personagem é meu"', () => {
  const asked = { id: 'c1', playerId: 'Grimlock' };

  test('asks the master and waits; accepted, the campaign opens', async () => {
    // The id c1 given here is what later answers are matched against, and the playerId is what the
    // waiting text finds the name by.
    ops.claimPlayer.mockImplementationOnce(() => async () => success(asked));
    ops.openAcceptedQuest.mockImplementationOnce(() => async () => success(quest));
    const { navigation } = await show(success(preview()));
    await act(async () => fireEvent.press(screen.getByLabelText('Este personagem é meu: Grimlock')));
    expect(ops.claimPlayer).toHaveBeenCalledWith('k7m2qx', 'Grimlock');
    expect(screen.getByTestId('claim-waiting')).toHaveTextContent('"Grimlock" é seu personagem', { exact: false });

    // An answer to someone else's claim changes nothing here.
    await act(async () => liveStandIn.inviteEvent({ kind: 'claim-answered', questId: 'q1', id: 'outro', accepted: true }));
    expect(ops.openAcceptedQuest).not.toHaveBeenCalled();
    await act(async () => liveStandIn.inviteEvent({ kind: 'claim-answered', questId: 'q1', id: 'c1', accepted: true }));
    expect(ops.openAcceptedQuest).toHaveBeenCalledWith('q1');
    expect(navigation.navigate).toHaveBeenCalledWith('QuestScreen', { quest });
  });

  test('refused, the choices come back with the reason', async () => {
    // The claim arrives with the lookup, as when the screen is opened again while a request is
    // pending. After the refusal the choices are drawn from the preview in memory, with no second
    // lookup.
    await show(success(preview({ claim: asked })));
    expect(screen.getByTestId('claim-waiting')).toBeOnTheScreen();
    await act(async () => liveStandIn.inviteEvent({ kind: 'claim-answered', questId: 'q1', id: 'c1', accepted: false }));
    expect(screen.getByText(REFUSED_TEXT)).toBeOnTheScreen();
    expect(screen.getByText('ENTRAR NA CAMPANHA')).toBeOnTheScreen();
  });

  test('accepted while this phone was away: its own record lists the campaign, and it opens', async () => {
    ops.openAcceptedQuest.mockImplementationOnce(() => async () => success(quest));
    const { store, navigation } = await show(success(preview({ claim: asked })));
    // Shows that ana's record does not list q1 at first, so the opening below is caused by the
    // dispatch and not by the initial render.
    expect(ops.openAcceptedQuest).not.toHaveBeenCalled();
    await act(async () => {
      store.dispatch({ type: 'GET_USER_DATA', payload: { ...ana, quests: ['q1'] } });
    });
    expect(navigation.navigate).toHaveBeenCalledWith('QuestScreen', { quest });
  });

  test('given up, the choices come back', async () => {
    await show(success(preview({ claim: asked })));
    // dropClaim has no answer queued, so it gives the default from mockOperations; the waiting box
    // goes away because the screen reads that default as ok.
    await act(async () => fireEvent.press(screen.getByText('CANCELAR PEDIDO')));
    expect(ops.dropClaim).toHaveBeenCalledWith('q1', 'c1');
    expect(screen.queryByTestId('claim-waiting')).toBeNull();
    expect(screen.getByLabelText('Este personagem é meu: Grimlock')).toBeOnTheScreen();
  });
});
