/*
 * Exercises the account screen through what the user presses and reads, with operations, picture
 * picker, navigation and file saving mocked around a real store. `renderScreen` puts a user in
 * that store and keeps a handle on it, so a test can check the saved record as well as the
 * display. Mocks that stand for a successful save or load must dispatch to the store themselves,
 * because the screen draws the record from there and not from the returned result.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { UserRecord } from '../../core/records';
import { failure, success, type Result } from '../../core/result';
import { PLACEHOLDER_USER } from '../../core/reducers';
import type { AppStore, Operation } from '../../core/store';
import * as operations from '../../operations';
import { alerts } from '../shared/alert';
import { pickPicture } from '../questSettings/pickPicture';
import { dialogOpen, shown } from '../questSettings/testScreen';
import { deferred, renderScreen as renderInApp } from '../shared/testkit';
import { MinhaContaScreen } from '.';

jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
// Only `pickPicture` is replaced. The rest of the module stays real, so the unreadable-picture
// test runs the actual `tellUnreadable`.
jest.mock('../questSettings/pickPicture', () => ({ ...jest.requireActual('../questSettings/pickPicture'), pickPicture: jest.fn() }));
/**
 * Jest lifts `jest.mock` above the declarations and lets a factory refer to outside variables only
 * when their names begin with `mock`. The factory below reads it inside `useNavigation`, by which
 * time it has been assigned.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));
jest.mock('../../core/rootNavigation', () => ({ switchRoot: jest.fn() }));
// Answers by default like a platform that reports the saved file; single tests override it for one
// call.
jest.mock('../shared/files', () => ({ fileSharing: { saveText: jest.fn(async (name: string) => `Arquivo baixado: ${name}`) } }));

const ops = jest.mocked(operations);
/**
 * The line as the screen words it. The emoji sets it apart from the message inside `taken`, so
 * finding it proves the screen drew its own text.
 */
const REFUSAL = 'Já existe um usuário com esse username. 😢';
/**
 * Stands for whatever the picker yields. The screen passes it on untouched, and the avatar test
 * expects this same value in the upload.
 */
const picked = { assets: [{ uri: 'file:///avatar.jpg' }] };

const ana: UserRecord = { id: 'u-ana', email: 'ana@t.br', nome: 'Ana Souza', username: 'ana@t.br', imagem: '-', quests: ['q-mestre'] };
const taken = failure(operations.USERNAME_TAKEN, 'Já existe um usuário com esse username.');

/**
 * Replaced by each `renderScreen`, so it must be read only after rendering.
 */
let store: AppStore;

function renderScreen(user: UserRecord = ana) {
  const rendered = renderInApp(<MinhaContaScreen />, { user: { user } });
  store = rendered.store;
  return rendered;
}

const openDialog = () => fireEvent.press(screen.getByLabelText('Editar informações da conta'));
/**
 * Pass undefined to leave a field as it is, which lets a test change one value and check that the
 * other survives.
 */
function type(nome: string | undefined, username: string | undefined) {
  if (nome !== undefined) fireEvent.changeText(screen.getByTestId('user-nome-input'), nome);
  if (username !== undefined) fireEvent.changeText(screen.getByTestId('user-username-input'), username);
}

/** editUserInfo as it ends well: the record saved with the typed values. */
const savesForm =
  () =>
  (form: Pick<UserRecord, 'nome' | 'username'>): Operation<Promise<Result<undefined>>> =>
  async (dispatch, getState) => {
    // Lays the typed fields over the record as it stands at that moment, so picture, email and
    // campaigns are kept.
    dispatch({ type: 'UPDATE_USER_DATA', payload: { ...getState().user.user, ...form } });
    return success(undefined);
  };

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks does not remove a lasting `mockResolvedValue`, so the good pick is set again
  // here after tests that made the picker fail.
  jest.mocked(pickPicture).mockResolvedValue(success(picked));
  ops.editUserInfo.mockImplementation(savesForm());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Takes off the spies on `console` and `alerts`, so a silenced alert does not carry over into the
// next test.
afterEach(() => jest.restoreAllMocks());

describe('saving the dialog', () => {
  it('saves the typed name and username, then closes and shows them', async () => {
    renderScreen();
    openDialog();
    type('Ana S.', 'aninha');
    fireEvent.press(screen.getByText('Confirmar'));

    await waitFor(() => expect(dialogOpen()).toBe(false));
    expect(ops.editUserInfo).toHaveBeenCalledWith({ nome: 'Ana S.', username: 'aninha' });
    // Comparing the whole record also proves that the fields outside the dialog were not touched.
    expect(store.getState().user.user).toEqual({ ...ana, nome: 'Ana S.', username: 'aninha' });
    expect(screen.getByTestId('user-username')).toHaveTextContent(/aninha/);
  });

  it('shows the refusal for a username another user holds; the line stays until a save succeeds', async () => {
    // Refuses one save only. The second confirmation further down falls back to `savesForm` and
    // succeeds.
    ops.editUserInfo.mockImplementationOnce(() => async () => taken);
    renderScreen();
    openDialog();
    type('Outro Nome', 'bia');
    fireEvent.press(screen.getByText('Confirmar'));

    expect(await screen.findByText(REFUSAL)).toBeOnTheScreen();
    expect(dialogOpen()).toBe(true);
    expect(store.getState().user.user).toEqual(ana);

    // Cancelling puts the record's values back in the fields; the refusal line stays on.
    fireEvent.press(screen.getByText('Cancelar'));
    openDialog();
    expect(screen.getByTestId('user-nome-input').props.value).toBe('Ana Souza');
    expect(screen.getByTestId('user-username-input').props.value).toBe('ana@t.br');
    expect(screen.getByText(REFUSAL)).toBeOnTheScreen();

    type(undefined, 'ana.nova');
    fireEvent.press(screen.getByText('Confirmar'));
    await waitFor(() => expect(dialogOpen()).toBe(false));
    // The refusal is part of the dialog's content, so its absence means something only with the
    // dialog open again.
    openDialog();
    expect(screen.queryByText(REFUSAL)).toBeNull();
  });

  it('a save that cannot reach the server keeps the dialog open, without the refusal line', async () => {
    ops.editUserInfo.mockImplementationOnce(() => async () => failure('network/unreachable', 'Sem conexão com o servidor.'));
    renderScreen();
    openDialog();
    type(undefined, 'aninha');
    // No visible change follows this failure, so there is nothing to wait for; `act` lets the save
    // finish before the checks.
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    expect(dialogOpen()).toBe(true);
    expect(screen.queryByText(REFUSAL)).toBeNull();
    expect(store.getState().user.user).toEqual(ana);
  });
});

describe('before the record has arrived', () => {
  it('keeps the dialog shut on the placeholder and copies the real record once it is loaded', async () => {
    // With the placeholder in the store the screen has no form copy, and that is what disables the
    // edit button.
    renderScreen(PLACEHOLDER_USER);
    expect(screen.getByLabelText('Editar informações da conta')).toBeDisabled();

    // The sign-in's own load arrives.
    act(() => {
      store.dispatch({ type: 'GET_USER_DATA', payload: ana });
    });
    expect(screen.getByLabelText('Editar informações da conta')).toBeEnabled();
    openDialog();
    expect(screen.getByTestId('user-nome-input').props.value).toBe('Ana Souza');
    expect(screen.getByTestId('user-username-input').props.value).toBe('ana@t.br');
  });

  it('reloads the record when the screen is created', async () => {
    ops.getUserData.mockImplementationOnce((id) => async (dispatch) => {
      const fresh = { ...ana, id, nome: 'Ana do Servidor' };
      // The screen ignores the returned record for display, so without this dispatch the new name
      // would not appear.
      dispatch({ type: 'GET_USER_DATA', payload: fresh });
      return success(fresh);
    });
    renderScreen();
    expect(await screen.findByText('Ana do Servidor')).toBeOnTheScreen();
    expect(ops.getUserData).toHaveBeenCalledWith('u-ana');
  });
});

describe('the avatar', () => {
  it('saves the pick; the back key hides the layer while it runs, and the dialog can be used meanwhile', async () => {
    // Holds the upload open until the test resolves it, leaving room to dismiss the veil and save
    // a new name in between.
    const saving = deferred();
    const url = 'http://files.test/users/imagens/u-ana-1.jpg';
    ops.saveUserPicture.mockImplementationOnce(() => async (dispatch, getState) => {
      await saving.promise;
      // Reads the record after the wait, so it includes the name saved meanwhile. A copy taken
      // before the wait would bring back "Ana Souza" and fail the final comparison.
      dispatch({ type: 'UPDATE_USER_DATA', payload: { ...getState().user.user, imagem: url } });
      return success(url);
    });
    renderScreen();

    fireEvent.press(screen.getByLabelText('Alterar foto'));
    expect(shown('upload-veil')).toBe(true);
    await waitFor(() => expect(ops.saveUserPicture).toHaveBeenCalledWith(picked));
    expect(pickPicture).toHaveBeenCalledWith(300, 250);

    // `requestClose` is the event a React Native modal receives for the Android back key.
    fireEvent(screen.getByTestId('upload-veil'), 'requestClose');
    expect(shown('upload-veil')).toBe(false);
    openDialog();
    type('Ana Nova', undefined);
    fireEvent.press(screen.getByText('Confirmar'));
    await waitFor(() => expect(store.getState().user.user.nome).toBe('Ana Nova'));

    await act(async () => saving.resolve());
    expect(store.getState().user.user).toEqual({ ...ana, nome: 'Ana Nova', imagem: url });
    expect(screen.getByTestId('account-avatar').props.source).toEqual({ uri: url });
  });

  // Each row prepares one way for the picture change to fail. The first stops before any upload,
  // the second picks well and fails in the upload; both must end with the veil down and the record
  // unchanged.
  it.each([
    ['backing out of the picker', () => jest.mocked(pickPicture).mockResolvedValue(failure('picker/cancelled', 'Nenhuma imagem foi escolhida.'))],
    ['a failed upload', () => ops.saveUserPicture.mockImplementationOnce(() => async () => failure('network/unreachable', 'offline'))],
  ])('%s closes the waiting layer and changes nothing', async (_case, arrange) => {
    arrange();
    renderScreen();
    fireEvent.press(screen.getByLabelText('Alterar foto'));
    await waitFor(() => expect(shown('upload-veil')).toBe(false));
    expect(store.getState().user.user).toEqual(ana);
  });

  it('a picture that cannot be read says so, and changes nothing', async () => {
    // The spy works because the screen calls `plainAlert` through the `alerts` object at the time
    // of the alert.
    const plain = jest.spyOn(alerts, 'plainAlert').mockImplementation(() => undefined);
    jest.mocked(pickPicture).mockResolvedValue(failure('picker/unreadable', 'Não foi possível ler esta imagem. Escolha outra foto.'));
    renderScreen();
    fireEvent.press(screen.getByLabelText('Alterar foto'));
    await waitFor(() => expect(plain).toHaveBeenCalledWith('Não foi possível ler esta imagem. Escolha outra foto.'));
    expect(shown('upload-veil')).toBe(false);
  });
});

describe('"Tema"', () => {
  const label = (radio: { props: { accessibilityLabel?: string } }) => radio.props.accessibilityLabel;
  // Limited to the theme section, because the deletion dialog draws its choices with the same
  // radio rows.
  const radios = (options?: { checked: boolean }) => within(screen.getByTestId('theme-section')).getAllByRole('radio', options);
  const checked = () => radios({ checked: true }).map(label);

  it('shows the device\'s choice, "Sistema" until one is made, and keeps the one pressed', () => {
    renderScreen();
    expect(radios().map(label)).toEqual(['Sistema', 'Claro', 'Escuro']);
    expect(checked()).toEqual(['Sistema']);
    fireEvent.press(screen.getByRole('radio', { name: 'Escuro' }));
    expect(ops.chooseTheme).toHaveBeenCalledWith('escuro');
    // The mocked operation has to update the store too, as the checked radio is drawn from it.
    expect(store.getState().appearance.theme).toBe('escuro');
    expect(checked()).toEqual(['Escuro']);
  });
});

describe('"Excluir conta"', () => {
  // Covers the three cases the dialog tells apart: a mastered campaign someone can take, one
  // nobody can, and one where the user only plays.
  const summary = {
    mastered: [
      { id: 'q-mestre', nome: 'A Mina', heirs: [{ id: 'u-bia', username: 'bia' }] },
      { id: 'q-sozinha', nome: 'Solo', heirs: [] },
    ],
    playing: [{ id: 'q-alheia', nome: 'Mesa do Caio', master: 'caio' }],
  };

  it('says what happens campaign by campaign, asks for the password, and deletes with the heirs chosen', async () => {
    const { switchRoot } = jest.requireMock('../../core/rootNavigation') as { switchRoot: jest.Mock };
    ops.loadDeletionSummary.mockImplementation(() => async () => success(summary));
    renderScreen();
    fireEvent.press(screen.getByText('Excluir conta'));
    expect(await screen.findByText('A Mina')).toBeOnTheScreen();
    expect(screen.getByText(/Mesa do Caio.*jogador anônimo/)).toBeOnTheScreen();
    expect(screen.getByText('https://taverna.exemplo/conta/excluir')).toBeOnTheScreen();
    // Each campaign starts on deletion; Solo has nobody to take it.
    expect(screen.getAllByRole('radio', { name: 'Apagar a campanha', checked: true })).toHaveLength(2);

    // The summary is loaded but the password is empty, so the dialog answers by itself without
    // calling the operation.
    fireEvent.press(screen.getByText('Excluir'));
    expect(await screen.findByText('Digite sua senha para confirmar.')).toBeOnTheScreen();
    expect(ops.deleteAccount).not.toHaveBeenCalled();

    // The first real attempt is refused. It must leave the user on this screen with the dialog
    // usable for another try.
    ops.deleteAccount.mockImplementationOnce(() => async () => failure('auth/wrong-password', 'Senha incorreta.'));
    fireEvent.press(screen.getByRole('radio', { name: 'Passar o mestrado para bia' }));
    fireEvent.changeText(screen.getByTestId('delete-account-password'), 'errada');
    fireEvent.press(screen.getByText('Excluir'));
    expect(await screen.findByText('Senha incorreta.')).toBeOnTheScreen();
    expect(switchRoot).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('delete-account-password'), 'segredo1');
    fireEvent.press(screen.getByText('Excluir'));
    await waitFor(() => expect(switchRoot).toHaveBeenCalledWith('InitialContent'));
    // The heir was pressed only before the refused attempt, so this also proves the choice
    // survived it. Solo is missing from the map because no heir was chosen, which means deletion.
    expect(ops.deleteAccount).toHaveBeenLastCalledWith('segredo1', { 'q-mestre': 'u-bia' });
  });

  it('offers nothing to confirm when the campaigns cannot be read', async () => {
    ops.loadDeletionSummary.mockImplementation(() => async () => failure('network/unreachable', 'Sem conexão com o servidor.'));
    renderScreen();
    fireEvent.press(screen.getByText('Excluir conta'));
    expect(await screen.findByText(/Não foi possível ler suas campanhas/)).toBeOnTheScreen();
    // A password is typed so that the unread summary is the only thing left to stop the deletion.
    fireEvent.changeText(screen.getByTestId('delete-account-password'), 'segredo1');
    fireEvent.press(screen.getByText('Excluir'));
    expect(ops.deleteAccount).not.toHaveBeenCalled();
  });
});

describe('"Baixar meus dados"', () => {
  // The same object the factory above gave to the screen, so overriding `saveText` here affects
  // what the screen calls.
  const { fileSharing } = jest.requireMock('../shared/files') as { fileSharing: { saveText: jest.Mock } };

  // Each row gives a situation, how to arrange it and the line expected, with null for no line at
  // all. The first row arranges nothing and relies on the default mocks.
  it.each([
    ['saved, and the platform says so', () => undefined, 'Arquivo baixado: taverna-meus-dados.json'],
    ['handed to the share sheet, which says nothing', () => fileSharing.saveText.mockResolvedValueOnce(null), null],
    ['the phone refused the file', () => fileSharing.saveText.mockRejectedValueOnce(new Error('no space')), 'Não foi possível salvar o arquivo neste aparelho.'],
    [
      'the server could not be reached',
      () => ops.downloadPersonalData.mockImplementationOnce(() => async () => failure('network/unreachable', 'Sem conexão com o servidor.')),
      'Não foi possível baixar seus dados. Sem conexão com o servidor.',
    ],
  ])('%s', async (_case, arrange, line) => {
    arrange();
    renderScreen();
    await act(async () => fireEvent.press(screen.getByText('Baixar meus dados')));
    // For the silent case the pattern matches the wording of success and of failure, so neither
    // may have slipped in.
    if (line) expect(screen.getByText(line)).toBeOnTheScreen();
    else expect(screen.queryByText(/Arquivo baixado|Não foi possível/)).toBeNull();
  });

  it('passes the file as the server made it', async () => {
    renderScreen();
    await act(async () => fireEvent.press(screen.getByText('Baixar meus dados')));
    // The `{}` is the text given by the mocked download; it must arrive unparsed and unformatted,
    // along with its name and type.
    expect(fileSharing.saveText).toHaveBeenCalledWith('taverna-meus-dados.json', '{}', 'application/json');
  });
});

it('"Política de Privacidade" opens the policy', () => {
  renderScreen();
  fireEvent.press(screen.getByText('Política de Privacidade'));
  expect(mockNavigate).toHaveBeenCalledWith('PrivacidadeScreen');
});
