import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { Quest, UserRecord } from '../../core/records';
import { failure, success } from '../../core/result';
import { PLACEHOLDER_USER } from '../../core/reducers';
import { createStore, type AppStore } from '../../core/store';
import { pickPicture } from '../questSettings/pickPicture';
import { backend, testGateway } from '../questSettings/testGateway';
import { dialogOpen, shown } from '../questSettings/testScreen';
import { MinhaContaScreen } from '.';

jest.mock('../../gateway', () => jest.requireActual('../questSettings/testGateway').testGateway);
jest.mock('../questSettings/pickPicture', () => ({ pickPicture: jest.fn() }));

const REFUSAL = 'Já existe um usuário com esse username. 😢';
const picked = { assets: [{ uri: 'file:///avatar.jpg' }] };

const ana: UserRecord = {
  id: 'u-ana',
  email: 'ana@t.br',
  nome: 'Ana Souza',
  username: 'ana@t.br',
  imagem: '-',
  quests: ['q-mestre', 'q-jogadora', 'q-apagada', 'q-alheia'],
};
const bia: UserRecord = { id: 'u-bia', email: 'bia@t.br', nome: 'Bia', username: 'bia', imagem: '-', quests: ['q-jogadora'] };
const sheet = { info: [], categorias: [] };
const quests: Quest[] = [
  { id: 'q-mestre', nome: 'Mestra', master: 'ana@t.br', imagem: '-', players: [{ id: 'u-ana', username: 'ana@t.br' }, { id: 'u-bia', username: 'bia', ficha: sheet }] },
  {
    id: 'q-jogadora',
    nome: 'Jogadora',
    master: 'bia',
    imagem: '-',
    players: [{ id: 'u-bia', username: 'bia' }, { id: 'Zé', username: 'Zé', ficha: sheet }, { id: 'u-ana', username: 'ana@t.br', ficha: sheet }],
  },
  { id: 'q-alheia', nome: 'Alheia', master: 'bia', imagem: '-', players: [{ id: 'u-bia', username: 'bia' }] },
];

let store: AppStore;

function renderScreen(user: UserRecord = ana) {
  store = createStore({ user: { user } });
  return render(
    <Provider store={store}>
      <MinhaContaScreen />
    </Provider>,
  );
}

const openDialog = () => fireEvent.press(screen.getByLabelText('Editar informações da conta'));
function type(nome: string | undefined, username: string | undefined) {
  if (nome !== undefined) fireEvent.changeText(screen.getByTestId('user-nome-input'), nome);
  if (username !== undefined) fireEvent.changeText(screen.getByTestId('user-username-input'), username);
}

beforeEach(() => {
  jest.clearAllMocks();
  backend.reset([ana, bia], quests);
  jest.mocked(pickPicture).mockResolvedValue(picked);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('saving the dialog', () => {
  it('carries a free username into every campaign, as master and as player, then saves the user and reloads', async () => {
    renderScreen();
    openDialog();
    type('Ana S.', 'aninha');
    fireEvent.press(screen.getByText('Confirmar'));

    await waitFor(() => expect(dialogOpen()).toBe(false));
    expect(backend.callsTo('getUserByUsername', 'getQuestFirebase', 'updateQuestFirebase', 'updateUserDataFirebase', 'getAllQuestsFirebase')).toEqual([
      ['getUserByUsername', 'aninha'],
      ['getQuestFirebase', 'q-mestre'],
      ['updateQuestFirebase', expect.objectContaining({ id: 'q-mestre' })],
      ['getQuestFirebase', 'q-jogadora'],
      ['updateQuestFirebase', expect.objectContaining({ id: 'q-jogadora' })],
      ['getQuestFirebase', 'q-apagada'],
      ['getQuestFirebase', 'q-alheia'],
      ['updateUserDataFirebase', expect.objectContaining({ id: 'u-ana' })],
      ['getAllQuestsFirebase', ana.quests],
    ]);
    const [asMaster, asPlayer, untouched] = ['q-mestre', 'q-jogadora', 'q-alheia'].map((id) => backend.quests.get(id)!);
    expect(asMaster.master).toBe('aninha');
    expect(asMaster.players.map((player) => player.username)).toEqual(['aninha', 'bia']);
    expect(asPlayer.master).toBe('bia');
    expect(asPlayer.players.map((player) => player.username)).toEqual(['bia', 'Zé', 'aninha']);
    expect(untouched).toEqual(quests[2]);
    // Each campaign write carries the edit, for a campaign another phone changed meanwhile.
    expect(backend.questChanges.get('q-jogadora')!({ ...quests[1], nome: 'Renomeada' })).toMatchObject({ nome: 'Renomeada' });

    expect(backend.users.get('u-ana')).toEqual({ ...ana, nome: 'Ana S.', username: 'aninha' });
    expect(store.getState().user.user).toEqual({ ...ana, nome: 'Ana S.', username: 'aninha' });
    expect(screen.getByTestId('user-username')).toHaveTextContent(/aninha/);
    await waitFor(() => expect(store.getState().quests.quests.map((quest) => quest.master)).toEqual(['aninha', 'bia', 'bia']));
  });

  it('refuses a username another user holds and writes nothing; the line stays until a save succeeds', async () => {
    renderScreen();
    openDialog();
    type('Outro Nome', 'bia');
    fireEvent.press(screen.getByText('Confirmar'));

    expect(await screen.findByText(REFUSAL)).toBeOnTheScreen();
    expect(dialogOpen()).toBe(true);
    expect(backend.callsTo('getQuestFirebase', 'updateQuestFirebase', 'updateUserDataFirebase')).toEqual([]);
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
    openDialog();
    expect(screen.queryByText(REFUSAL)).toBeNull();
  });

  it('saves a new full name alone: the own username does not count as taken, and no campaign is touched', async () => {
    renderScreen();
    openDialog();
    type('Ana Maria Souza', undefined);
    fireEvent.press(screen.getByText('Confirmar'));

    await waitFor(() => expect(dialogOpen()).toBe(false));
    expect(screen.queryByText(REFUSAL)).toBeNull();
    expect(backend.callsTo('updateQuestFirebase')).toEqual([]);
    expect(backend.users.get('u-ana')).toEqual({ ...ana, nome: 'Ana Maria Souza' });
  });

  it('a user without campaigns saves, and the list is not reloaded', async () => {
    const { quests: _none, ...alone } = ana;
    backend.reset([alone, bia], quests);
    renderScreen(alone);
    openDialog();
    type('Sozinha', 'so');
    fireEvent.press(screen.getByText('Confirmar'));

    await waitFor(() => expect(dialogOpen()).toBe(false));
    expect(backend.users.get('u-ana')).toEqual({ ...alone, nome: 'Sozinha', username: 'so' });
    expect(backend.callsTo('getQuestFirebase', 'getAllQuestsFirebase')).toEqual([]);
  });

  it.each([
    ['the username lookup', 'getUserByUsername'],
    ['a campaign read', 'getQuestFirebase'],
  ])('stops when %s fails: the user record is not written and the dialog stays open', async (_step, failing) => {
    renderScreen();
    backend.failing.add(failing);
    openDialog();
    type(undefined, 'aninha');
    fireEvent.press(screen.getByText('Confirmar'));

    await waitFor(() => expect(backend.calls.some(([name]) => name === failing)).toBe(true));
    await act(async () => undefined);
    expect(dialogOpen()).toBe(true);
    expect(backend.callsTo('updateUserDataFirebase', 'updateQuestFirebase')).toEqual([]);
    expect(store.getState().user.user).toEqual(ana);
  });
});

describe('before the record has arrived', () => {
  it('keeps the dialog shut on the placeholder and copies the real record once it is loaded', async () => {
    backend.reset([ana, bia], quests);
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
    backend.users.set('u-ana', { ...ana, nome: 'Ana do Servidor' });
    renderScreen();
    expect(await screen.findByText('Ana do Servidor')).toBeOnTheScreen();
  });
});

describe('the avatar', () => {
  it('uploads the pick under the user id and saves only the picture, keeping a name saved meanwhile', async () => {
    let finishUpload!: (url: string) => void;
    jest.spyOn(testGateway, 'uploadImageFirebase').mockImplementation(() => new Promise((resolve) => (finishUpload = (url) => resolve(success(url)))));
    renderScreen();

    fireEvent.press(screen.getByLabelText('Alterar foto'));
    expect(shown('upload-veil')).toBe(true);
    await waitFor(() => expect(testGateway.uploadImageFirebase).toHaveBeenCalledWith(picked, 'u-ana', 'users/imagens'));
    expect(pickPicture).toHaveBeenCalledWith(300, 250);

    fireEvent(screen.getByTestId('upload-veil'), 'requestClose');
    expect(shown('upload-veil')).toBe(false);
    openDialog();
    type('Ana Nova', undefined);
    fireEvent.press(screen.getByText('Confirmar'));
    await waitFor(() => expect(store.getState().user.user.nome).toBe('Ana Nova'));

    await act(async () => finishUpload('http://files.test/users/imagens/u-ana-1.jpg'));
    expect(store.getState().user.user).toEqual({ ...ana, nome: 'Ana Nova', imagem: 'http://files.test/users/imagens/u-ana-1.jpg' });
    expect(backend.users.get('u-ana')).toEqual(store.getState().user.user);
    expect(backend.userChanges.get('u-ana')!({ ...ana, username: 'de-outro' })).toEqual({
      ...ana,
      username: 'de-outro',
      imagem: 'http://files.test/users/imagens/u-ana-1.jpg',
    });
    expect(screen.getByTestId('account-avatar').props.source).toEqual({ uri: 'http://files.test/users/imagens/u-ana-1.jpg' });
  });

  it.each([
    ['backing out of the picker', () => jest.mocked(pickPicture).mockRejectedValue(new Error('cancelado'))],
    ['a failed upload', () => jest.spyOn(testGateway, 'uploadImageFirebase').mockResolvedValue(failure('network/unreachable', 'offline'))],
  ])('%s closes the waiting layer and changes nothing', async (_case, arrange) => {
    arrange();
    renderScreen();
    fireEvent.press(screen.getByLabelText('Alterar foto'));
    await waitFor(() => expect(shown('upload-veil')).toBe(false));
    expect(backend.callsTo('updateUserDataFirebase')).toEqual([]);
    expect(store.getState().user.user).toEqual(ana);
  });
});
