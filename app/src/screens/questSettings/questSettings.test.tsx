/*
 * Drives the campaign settings screen through its visible texts, labels and test ids, and checks
 * what it asks of the operations, the navigation and the store. Operations, the picture picker and
 * the invite sharing are replaced by mocks whose answers a test sets before the press that needs
 * them; the Redux-style store comes from the shared testkit, so a stub that dispatches changes
 * what the screen draws. Failures travel as `Result` values, and the tests follow them to an
 * alert, a notice or a message in the page. The signed-in user passed to `renderScreen` decides
 * between the master's view and a player's.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Quest, UserRecord } from '../../core/records';
import { failure, success } from '../../core/result';
import type { AppStore } from '../../core/store';
import * as operations from '../../operations';
import { withChange } from '../../sheets';
import { alerts } from '../shared/alert';
import { deferred, renderScreen as renderInApp } from '../shared/testkit';
import { onTrashed } from '../quests/trashNotice';
import { fileSharing } from '../shared/files';
import { printedSheets } from '../../sheets';
import { deleteQuestMessage, QuestSettingsScreen } from '.';
import { pickPicture } from './pickPicture';
import { inviteSharing } from './shareInvite';
import { dialogOpen, shown } from './testScreen';

// Jest lifts these mock calls above the imports, so a factory has to fetch what it needs with
// `requireActual` instead of using an imported name.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
// Only `pickPicture` is replaced. `tellUnreadable` and its constants stay real, so the screen
// still tells an unreadable picture from a cancelled pick by the true code.
jest.mock('./pickPicture', () => ({ ...jest.requireActual('./pickPicture'), pickPicture: jest.fn() }));
jest.mock('./shareInvite', () => ({ inviteSharing: { label: 'COMPARTILHAR', share: jest.fn() } }));
/**
 * The `mock` prefix is what lets a lifted factory mention an outer variable. The factory reads it
 * only when `useNavigation` is called, by which time it has been assigned.
 */
const mockNavigation = { navigate: jest.fn(), popTo: jest.fn() };
jest.mock('@react-navigation/native', () => ({ ...jest.requireActual('@react-navigation/native'), useNavigation: () => mockNavigation }));

const ops = jest.mocked(operations);
const picked = { assets: [{ uri: 'file:///capa.jpg' }] };

/**
 * `username` matches `quest.master` and the id matches its first player. The two ids in `quests`
 * are what the renaming test expects to be reloaded.
 */
const master: UserRecord = { id: 'u-mestre', email: 'm@t.br', nome: 'Mestre', username: 'mestre', imagem: '-', quests: ['q-outra', 'q1'] };
/**
 * The campaign itself has no `ficha`, only Ana does. The invite test for a campaign without a
 * template depends on that, so adding one here would break it.
 */
const quest: Quest = {
  id: 'q1',
  nome: 'A Noite',
  master: 'mestre',
  imagem: '-',
  players: [
    { id: 'u-mestre', username: 'mestre' },
    { id: 'u-ana', username: 'ana', ficha: { info: [], categorias: [] } },
  ],
};
const other: Quest = { ...quest, id: 'q-outra', nome: 'Outra', players: [quest.players[0]] };
const unreachable = failure('network/unreachable', 'Sem conexão com o servidor.');

/**
 * Set by `renderScreen`, so a test may read it only after rendering; it then holds the store of
 * the latest render.
 */
let store: AppStore;

/**
 * `Record<string, never>` admits `{}`, the shape of a campaign that has been emptied. Passing `{}`
 * explicitly keeps the default `quest` from being used.
 */
function renderScreen(currentQuest: Quest | Record<string, never> = quest, user: UserRecord = master) {
  const rendered = renderInApp(<QuestSettingsScreen />, { user: { user }, quests: { quests: [quest, other], currentQuest } });
  store = rendered.store;
  return rendered;
}

/** Presses "APAGAR CAMPANHA" and answers the confirmation with the named button. */
function answerDelete(button: 'OK' | 'Cancelar') {
  // The answer is given synchronously, inside the press, so callers can check the outcome on the
  // next line. An unknown button text throws here, while a button without an `onPress` is simply
  // closed.
  const confirm = jest.spyOn(alerts, 'confirmAlert').mockImplementation((_title, _message, buttons) => {
    buttons.find((offered) => offered.text === button)!.onPress?.();
  });
  fireEvent.press(screen.getByText('APAGAR CAMPANHA'));
  // It names the campaign, says the sheets and the roll log go with it, and that it can come back.
  expect(confirm).toHaveBeenCalledWith('Apagar Campanha Atual?', expect.stringContaining(`"${quest.nome}"`), [
    expect.objectContaining({ text: 'Cancelar' }),
    expect.objectContaining({ text: 'OK' }),
  ]);
}

beforeEach(() => {
  jest.clearAllMocks();
  // Set again for each test because `clearAllMocks` forgets calls but keeps implementations, and
  // some cover tests replace this answer with a failure that would otherwise carry over.
  jest.mocked(pickPicture).mockResolvedValue(success(picked));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('deleting the campaign', () => {
  it('asks with the campaign\'s name and what goes with it', () => {
    // The whole sentence is compared, so any change to the wording, including the 30 days, has to
    // be made here too.
    expect(deleteQuestMessage('Noites')).toBe(
      'A campanha "Noites" vai para a lixeira com todas as fichas e o registro de rolagens. Fica lá por 30 dias: até lá, "Desfazer" ou a "Lixeira" da lista de campanhas a trazem de volta.',
    );
  });

  it('covers the screen while the deletion runs, then returns to the list, which offers "Desfazer"', async () => {
    // Holds the stubbed deletion at its `await`, so the veil can be examined while the work is
    // still under way.
    const deletion = deferred();
    const trashed = { id: quest.id, nome: quest.nome, imagem: '-', players: 1, removedAt: 1, until: 2 };
    ops.trashQuest.mockImplementationOnce(() => async (dispatch) => {
      await deletion.promise;
      // Dispatched before the result is returned: the store changes while the screen is still
      // mounted and before it learns that the deletion succeeded.
      dispatch({ type: 'DELETE_QUEST', payload: {} });
      return success(trashed);
    });
    const announced = jest.fn();
    // `onTrashed` hands back its own unsubscribe function; it is called at the end so this
    // listener does not hear deletions from later tests.
    const stop = onTrashed(announced);
    renderScreen();
    answerDelete('OK');
    expect(ops.trashQuest).toHaveBeenCalledWith(quest);
    expect(shown('deleting-veil')).toBe(true);
    expect(screen.getByText('Apagando Campanha, aguarde...')).toBeOnTheScreen();
    // The back key does not take it away.
    fireEvent(screen.getByTestId('deleting-veil'), 'requestClose');
    expect(shown('deleting-veil')).toBe(true);

    // The async `act` lets the promise chain run to its end, so the navigation, the announcement
    // and the closing veil can be checked without waiting.
    await act(async () => deletion.resolve());
    expect(mockNavigation.popTo).toHaveBeenCalledWith('QuestsScreen');
    expect(announced).toHaveBeenCalledWith(trashed);
    expect(shown('deleting-veil')).toBe(false);
    stop();
  });

  it('does nothing when the confirmation is cancelled', () => {
    renderScreen();
    answerDelete('Cancelar');
    expect(ops.trashQuest).not.toHaveBeenCalled();
    expect(shown('deleting-veil')).toBe(false);
  });

  it('tells the user when a step fails and takes the waiting dialog away', async () => {
    renderScreen();
    // The spy replaces a property of the `alerts` object, so it sees only calls that go through
    // that object; a function taken out of it beforehand would escape.
    const customAlert = jest.spyOn(alerts, 'customAlert').mockImplementation(() => undefined);
    // The stub resolves with a failure instead of rejecting, so the screen has to look at the
    // result; a `catch` alone would miss it.
    ops.trashQuest.mockImplementationOnce(() => async () => unreachable);
    answerDelete('OK');

    await waitFor(() =>
      expect(customAlert).toHaveBeenCalledWith('Ops...', 'Não foi possível apagar a campanha. Verifique sua conexão e tente novamente.'),
    );
    expect(shown('deleting-veil')).toBe(false);
    expect(mockNavigation.popTo).not.toHaveBeenCalled();
  });

  it('draws the emptied campaign without a name, a master or a picture', () => {
    // A deletion dispatches an empty payload before the screen navigates away, so drawing a
    // campaign without fields must not throw.
    renderScreen({});
    expect(screen.getByTestId('quest-nome')).toHaveTextContent('');
    expect(screen.getByTestId('quest-master')).toHaveTextContent('');
    expect(screen.queryByTestId('settings-cover')).toBeNull();
  });
});

describe('the cover', () => {
  it('saves the pick for the campaign and the user as they were; the back key hides the veil while it runs', async () => {
    const saving = deferred();
    const url = 'http://files.test/quests/imagens/q1-1.jpg';
    // Like the deletion stub, this one waits, then updates the store, then answers. The new cover
    // therefore reaches the screen through the store.
    ops.saveQuestPicture.mockImplementationOnce(() => async (dispatch) => {
      await saving.promise;
      dispatch({ type: 'UPDATE_QUEST', payload: { ...quest, imagem: url } });
      return success(url);
    });
    renderScreen();

    fireEvent.press(screen.getByLabelText('Alterar imagem da campanha'));
    expect(shown('upload-veil')).toBe(true);
    expect(screen.getByText('Fazendo o Upload da imagem')).toBeOnTheScreen();
    // Needs `waitFor` because the save starts only after the picker's promise has resolved.
    await waitFor(() => expect(ops.saveQuestPicture).toHaveBeenCalledWith(quest, master, picked));
    // The cover's target size, 250 × 200. For a 4000 × 3000 photo, `centredCrop` would take a
    // scale of min(16, 15) = 15 and cut a 3750 × 3000 part starting at x 125, y 0, which is then
    // resized to the target.
    expect(pickPicture).toHaveBeenCalledWith(250, 200);

    // The back key hides the waiting dialog; the save goes on, and the campaign can be renamed meanwhile.
    fireEvent(screen.getByTestId('upload-veil'), 'requestClose');
    expect(shown('upload-veil')).toBe(false);
    fireEvent.press(screen.getByLabelText('Editar informações da campanha'));
    expect(dialogOpen()).toBe(true);

    await act(async () => saving.resolve());
    // Finishing the save must not bring back a veil the user has already hidden.
    expect(shown('upload-veil')).toBe(false);
    expect(screen.getByTestId('settings-cover').props.source).toEqual({ uri: url });
  });

  // The arrangements are functions so that they run inside the test. Set while the table is built,
  // the picker's failure would be overwritten by the successful pick from `beforeEach`.
  it.each([
    ['backing out of the picker', () => jest.mocked(pickPicture).mockResolvedValue(failure('picker/cancelled', 'Nenhuma imagem foi escolhida.'))],
    ['a failed upload', () => ops.saveQuestPicture.mockImplementationOnce(() => async () => unreachable)],
  ])('%s closes the waiting dialog and changes nothing', async (_case, arrange) => {
    arrange();
    renderScreen();
    const before = screen.getByTestId('settings-cover').props.source;

    fireEvent.press(screen.getByLabelText('Alterar imagem da campanha'));
    // The veil is already up when the press returns, as the previous test shows, so this waits for
    // a real closing and not for the state before the press.
    await waitFor(() => expect(shown('upload-veil')).toBe(false));
    expect(store.getState().quests.currentQuest).toEqual(quest);
    // `toBe` compares identity, so even an equal but newly built source would fail here.
    expect(screen.getByTestId('settings-cover').props.source).toBe(before);
  });

  it('a picture that cannot be read says so, and changes nothing', async () => {
    const plain = jest.spyOn(alerts, 'plainAlert').mockImplementation(() => undefined);
    // The code has to equal `UNREADABLE_PICTURE`, since the real `tellUnreadable` compares against
    // it and then shows the failure's own message. With `picker/cancelled` it would stay silent.
    jest.mocked(pickPicture).mockResolvedValue(failure('picker/unreadable', 'Não foi possível ler esta imagem. Escolha outra foto.'));
    renderScreen();
    fireEvent.press(screen.getByLabelText('Alterar imagem da campanha'));
    await waitFor(() => expect(plain).toHaveBeenCalledWith('Não foi possível ler esta imagem. Escolha outra foto.'));
    expect(shown('upload-veil')).toBe(false);
  });
});

describe('renaming', () => {
  it('shows the current name each time, saves the typed one and reloads the list', async () => {
    renderScreen();
    const edit = () => fireEvent.press(screen.getByLabelText('Editar informações da campanha'));

    edit();
    expect(screen.getByText('Editar Informações')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('quest-nome-input'), 'Rascunho');
    fireEvent.press(screen.getByText('Cancelar'));
    expect(dialogOpen()).toBe(false);
    // Opening the dialog again must start from the campaign's name; a draft kept after "Cancelar"
    // would show "Rascunho" here.
    edit();
    expect(screen.getByTestId('quest-nome-input').props.value).toBe('A Noite');

    fireEvent.changeText(screen.getByTestId('quest-nome-input'), 'A Longa Noite');
    fireEvent.press(screen.getByText('Confirmar'));

    // The list is reloaded with the user's own campaign ids, not just with the id of the renamed
    // campaign.
    await waitFor(() => expect(ops.getAllQuests).toHaveBeenCalledWith(master.quests));
    expect(dialogOpen()).toBe(false);
    expect(screen.getByTestId('quest-nome')).toHaveTextContent('A Longa Noite');
    // The first argument is the whole renamed record, the second the edit on its own. The edit is
    // tried below on a record with another picture, which must survive.
    const [saved, change] = ops.updateQuest.mock.calls[0];
    expect(saved).toEqual({ ...quest, nome: 'A Longa Noite' });
    // The saved edit sets the name alone, for a copy another phone changed meanwhile.
    expect(withChange({ ...quest, imagem: 'http://de-outro' }, change!)).toEqual({ ...quest, imagem: 'http://de-outro', nome: 'A Longa Noite' });
    // The list and `currentQuest` are separate places in the store, so a rename has to reach both.
    expect(store.getState().quests.quests.find((listed) => listed.id === 'q1')!.nome).toBe('A Longa Noite');
  });

  it('keeps the name when the typed one is empty, and says why', async () => {
    renderScreen();
    fireEvent.press(screen.getByLabelText('Editar informações da campanha'));
    // A single space, not an empty string: the check has to ignore surrounding blanks.
    fireEvent.changeText(screen.getByTestId('quest-nome-input'), ' ');
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    expect(screen.getByTestId('quest-nome-message')).toHaveTextContent('O nome não pode ficar vazio.');
    expect(dialogOpen()).toBe(true);
    expect(ops.updateQuest).not.toHaveBeenCalled();
  });
});

describe('inviting players', () => {
  // `quest` plus a sheet template of its own, which the screen requires before it will create an
  // invite.
  const withTemplate: Quest = { ...quest, ficha: { info: [{ nome: 'Nome', tipo: 't' }], categorias: [] } };
  const invite = { code: 'K7M2QX', link: 'https://taverna.test/convite/K7M2QX', createdAt: 0 };
  // A function, so the section is looked up afresh on each use; one test unmounts the screen and
  // renders it again.
  const section = () => screen.getByTestId('invite-section');
  /** Answers the next confirmation with the named button. */
  const answerConfirm = (button: string) =>
    jest.spyOn(alerts, 'confirmAlert').mockImplementationOnce((_title, _message, buttons) => buttons.find((b) => b.text === button)?.onPress?.());

  it('a campaign without a template gets the players screen\'s alert, and no code', async () => {
    const plainAlert = jest.spyOn(alerts, 'plainAlert').mockImplementation(() => undefined);
    renderScreen();
    // `findByText` waits because the section first asks for an existing invite and offers creation
    // only once that has answered.
    const create = await screen.findByText('CRIAR CONVITE');
    await act(async () => fireEvent.press(create));
    expect(plainAlert).toHaveBeenCalledWith('Antes de adicionar os players é necessário criar a ficha da campanha.');
    expect(ops.renewInvite).not.toHaveBeenCalled();
  });

  it('creates a code, shares it, makes a new one and turns it off, each asked first where it stops the old one', async () => {
    // Jest records a call before running its implementation, so the count is 1 during the first
    // call and gives K7M2QX; in the second it is 2 and gives PQR234.
    ops.renewInvite.mockImplementation(() => async () => success({ ...invite, code: ops.renewInvite.mock.calls.length > 1 ? 'PQR234' : 'K7M2QX' }));
    jest.mocked(inviteSharing.share).mockResolvedValueOnce('Convite compartilhado.');
    renderScreen(withTemplate);
    expect(ops.loadInvite).toHaveBeenCalledWith('q1');
    const create = await screen.findByText('CRIAR CONVITE');
    await act(async () => fireEvent.press(create));
    // The code is displayed in two groups of three, while the shared text below must carry it
    // unbroken, as K7M2QX.
    expect(within(section()).getByTestId('invite-code')).toHaveTextContent('K7M 2QX');
    expect(within(section()).getByTestId('invite-link')).toHaveTextContent(invite.link);

    await act(async () => fireEvent.press(screen.getByText('COMPARTILHAR')));
    // Both text and link are checked because the platforms use different arguments: the native
    // sharing sends the title and text, the web one copies only the link.
    const [, text, link] = jest.mocked(inviteSharing.share).mock.calls[0]!;
    expect(text).toContain(invite.link);
    expect(text).toContain('K7M2QX');
    expect(link).toBe(invite.link);
    expect(within(section()).getByText('Convite compartilhado.')).toBeOnTheScreen();

    answerConfirm('Cancelar');
    fireEvent.press(screen.getByText('NOVO CÓDIGO'));
    // Still the one call from "CRIAR CONVITE": cancelling must leave the old code working. That
    // first creation needed no confirmation, as there was no code to stop.
    expect(ops.renewInvite).toHaveBeenCalledTimes(1);
    answerConfirm('Gerar');
    await act(async () => fireEvent.press(screen.getByText('NOVO CÓDIGO')));
    expect(within(section()).getByTestId('invite-code')).toHaveTextContent('PQR 234');

    answerConfirm('Desativar');
    await act(async () => fireEvent.press(screen.getByText('DESATIVAR')));
    expect(ops.turnOffInvite).toHaveBeenCalledWith('q1');
    expect(within(section()).getByText('Convite desativado.')).toBeOnTheScreen();
    expect(within(section()).queryByTestId('invite-code')).toBeNull();
    expect(within(section()).getByText('CRIAR CONVITE')).toBeOnTheScreen();
  });

  it('shows the open invite, and says why when it cannot be read or shared', async () => {
    ops.loadInvite.mockImplementationOnce(() => async () => success(invite));
    // The same error the web sharing throws when the clipboard refuses. The screen must answer
    // with its own advice, not with the error's message.
    jest.mocked(inviteSharing.share).mockRejectedValueOnce(new Error('clipboard refused'));
    renderScreen(withTemplate);
    expect(await within(section()).findByTestId('invite-code')).toHaveTextContent('K7M 2QX');
    await act(async () => fireEvent.press(screen.getByText('COMPARTILHAR')));
    expect(within(section()).getByText('Não foi possível compartilhar. Copie o código ou o link acima.')).toBeOnTheScreen();
    // Removes the first tree, so the next render mounts anew and loads the invite again, this time
    // with the failing answer.
    screen.unmount();

    ops.loadInvite.mockImplementationOnce(() => async () => unreachable);
    renderScreen(withTemplate);
    expect(await within(section()).findByText('Sem conexão com o servidor.')).toBeOnTheScreen();
  });
});

describe("a player's settings", () => {
  // A player of `quest` whose username is not `quest.master`, which makes the screen draw the
  // player's view.
  const ana: UserRecord = { id: 'u-ana', email: 'a@t.br', nome: 'Ana', username: 'ana', imagem: '-', quests: ['q1'] };
  const answerLeave = (button: 'Sair' | 'Cancelar') =>
    jest.spyOn(alerts, 'confirmAlert').mockImplementationOnce((_title, _message, buttons) => buttons.find((b) => b.text === button)?.onPress?.());

  it("show the campaign and \"Sair da campanha\", and nothing of the master's", () => {
    renderScreen(quest, ana);
    expect(screen.getByTestId('quest-nome')).toHaveTextContent('A Noite');
    for (const masters of ['Alterar imagem da campanha', 'Editar informações da campanha']) expect(screen.queryByLabelText(masters)).toBeNull();
    for (const masters of ['EDITAR FICHA', 'ADICIONAR PLAYERS', 'APAGAR CAMPANHA', 'Convidar jogadores']) expect(screen.queryByText(masters)).toBeNull();
    // Hiding the invite section is not enough: a player's screen must not even ask for the invite.
    expect(ops.loadInvite).not.toHaveBeenCalled();
  });

  it('leave once confirmed, then return to the list; a refusal says why and stays', async () => {
    renderScreen(quest, ana);
    answerLeave('Cancelar');
    fireEvent.press(screen.getByText('Sair da campanha'));
    expect(ops.leaveQuest).not.toHaveBeenCalled();

    const customAlert = jest.spyOn(alerts, 'customAlert').mockImplementation(() => undefined);
    // Fails only once, so the second attempt below gets the mock's usual answer and goes through.
    ops.leaveQuest.mockImplementationOnce(() => async () => unreachable);
    answerLeave('Sair');
    await act(async () => fireEvent.press(screen.getByText('Sair da campanha')));
    // The failure's own message is appended to the opening words, unlike the deletion's alert,
    // which ends in a fixed text.
    expect(customAlert).toHaveBeenCalledWith('Ops...', 'Não foi possível sair da campanha. Sem conexão com o servidor.');
    expect(mockNavigation.popTo).not.toHaveBeenCalled();
    expect(shown('leaving-veil')).toBe(false);

    answerLeave('Sair');
    await act(async () => fireEvent.press(screen.getByText('Sair da campanha')));
    expect(ops.leaveQuest).toHaveBeenLastCalledWith('q1');
    expect(mockNavigation.popTo).toHaveBeenCalledWith('QuestsScreen');
  });
});

describe('"Passar o mestrado"', () => {
  it('hands the campaign to the registered player chosen, once one is chosen', async () => {
    ops.loadHeirs.mockImplementation(() => async () => success([{ id: 'u-ana', username: 'ana' }]));
    const announce = jest.spyOn(alerts, 'customAlert').mockImplementation(() => undefined);
    renderScreen();
    fireEvent.press(screen.getByText('Passar o mestrado'));
    const dialog = await screen.findByTestId('pass-mastery-dialog');
    // Pressed before a choice is made: the dialog has to stay open with its hint and pass nothing
    // on.
    await act(async () => fireEvent.press(screen.getByText('Passar')));
    expect(within(dialog).getByText('Escolha o jogador que passa a mestrar a campanha.')).toBeOnTheScreen();
    expect(ops.passMastery).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('radio', { name: 'ana' }));
    await act(async () => fireEvent.press(screen.getByText('Passar')));
    expect(ops.loadHeirs).toHaveBeenCalledWith('q1');
    // The operation gets the heir's id, while the announcement names the same person by username.
    expect(ops.passMastery).toHaveBeenCalledWith('q1', 'u-ana');
    expect(announce).toHaveBeenCalledWith('Passar o mestrado', 'ana agora é o mestre de "A Noite". Você continua na campanha como jogador.');
    expect(dialogOpen()).toBe(false);
  });

  it.each([
    ['no registered player', success([]), /jogadores anônimos não podem ser mestres/],
    ['players that cannot be read', unreachable, /Não foi possível ler os jogadores/],
  ])('says so with %s', async (_case, answer, text) => {
    // The table mixes a success and a failure, whose combined type does not fit the mock's
    // signature; the cast affects the types only.
    ops.loadHeirs.mockImplementation(() => async () => answer as never);
    renderScreen();
    fireEvent.press(screen.getByText('Passar o mestrado'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('is not offered to a player', () => {
    // Only the id and username differ from the master's record, so the email, name or campaign
    // list cannot be what grants the option.
    renderScreen(quest, { ...master, id: 'u-ana', username: 'ana' });
    expect(screen.queryByText('Passar o mestrado')).toBeNull();
  });
});

describe('the campaign out of the app', () => {
  test('"Exportar campanha" asks whether the roll log goes too, then saves the file; "Imprimir todas as fichas" prints every sheet', async () => {
    ops.campaignFileText.mockImplementationOnce(() => async () => success('{"formato":"taverna-campanha"}'));
    jest.mocked(fileSharing.saveText).mockResolvedValueOnce('Arquivo baixado: x.json');
    // Adds a second player with a sheet, so printing everything covers more than Ana's.
    const withSheets: Quest = { ...quest, players: [...quest.players, { username: 'Zé', id: 'Zé', ficha: { info: [], categorias: [] } }] };
    renderScreen(withSheets);
    fireEvent.press(screen.getByText('Exportar campanha'));
    fireEvent.press(screen.getByLabelText('Com o registro de rolagens'));
    await act(async () => fireEvent.press(screen.getByText('Exportar')));
    // The `true` comes from ticking the roll log option above.
    expect(ops.campaignFileText).toHaveBeenCalledWith(withSheets, true);
    // Only the ending of the file name is fixed here. The text must reach the file exactly as the
    // operation returned it.
    expect(fileSharing.saveText).toHaveBeenCalledWith(expect.stringMatching(/\.campanha\.taverna\.json$/), '{"formato":"taverna-campanha"}', 'application/json');
    expect(screen.getByTestId('file-notice')).toHaveTextContent('Arquivo baixado: x.json');

    await act(async () => fireEvent.press(screen.getByText('Imprimir todas as fichas')));
    // The expected value comes from the real `printedSheets`, so this proves that its output for
    // the open campaign is what gets printed, not what that output looks like.
    expect(fileSharing.print).toHaveBeenCalledWith(printedSheets(withSheets));
  });

  test('a roll log that cannot be read leaves no file and says so', async () => {
    ops.campaignFileText.mockImplementationOnce(() => async () => unreachable);
    renderScreen();
    fireEvent.press(screen.getByText('Exportar campanha'));
    await act(async () => fireEvent.press(screen.getByText('Exportar')));
    expect(fileSharing.saveText).not.toHaveBeenCalled();
    // Anchored at the start only, which leaves room for the reason after the first sentence.
    expect(screen.getByTestId('file-notice')).toHaveTextContent(/^Não foi possível exportar a campanha\./);
  });
});
