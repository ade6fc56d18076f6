import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { Quest, UserRecord } from '../../core/records';
import { failure, success } from '../../core/result';
import { createStore, type AppStore } from '../../core/store';
import { alerts } from '../shared/alert';
import { QuestSettingsScreen } from '.';
import { pickPicture } from './pickPicture';
import { backend, testGateway } from './testGateway';
import { dialogOpen, shown } from './testScreen';

jest.mock('../../gateway', () => jest.requireActual('./testGateway').testGateway);
jest.mock('./pickPicture', () => ({ pickPicture: jest.fn() }));
const mockNavigation = { navigate: jest.fn(), popTo: jest.fn() };
jest.mock('@react-navigation/native', () => ({ ...jest.requireActual('@react-navigation/native'), useNavigation: () => mockNavigation }));

const picked = { assets: [{ uri: 'file:///capa.jpg' }] };

const master: UserRecord = { id: 'u-mestre', email: 'm@t.br', nome: 'Mestre', username: 'mestre', imagem: '-', quests: ['q-outra', 'q1', 'q-mais', 'q1'] };
const player: UserRecord = { id: 'u-ana', email: 'a@t.br', nome: 'Ana', username: 'ana', imagem: '-', quests: ['q1'] };
const stranger: UserRecord = { id: 'u-bia', email: 'b@t.br', nome: 'Bia', username: 'bia', imagem: '-', quests: ['q-outra'] };
const quest: Quest = {
  id: 'q1',
  nome: 'A Noite',
  master: 'mestre',
  imagem: '-',
  players: [
    { id: 'u-mestre', username: 'mestre' },
    { id: 'u-ana', username: 'ana', ficha: { info: [], categorias: [] } },
    { id: 'Zé da Taverna', username: 'Zé da Taverna', ficha: { info: [], categorias: [] } },
    { id: 'Bardo 1/2', username: 'Bardo 1/2', ficha: { info: [], categorias: [] } },
    { id: 'u-bia', username: 'bia', ficha: { info: [], categorias: [] } },
  ],
};
const otherQuests: Quest[] = ['q-outra', 'q-mais'].map((id) => ({ ...quest, id, nome: id, players: [quest.players[0]] }));

let store: AppStore;

function renderScreen(currentQuest: Quest | Record<string, never> = quest) {
  store = createStore({
    user: { user: master },
    quests: { quests: [quest, ...otherQuests], currentQuest },
  });
  return render(
    <Provider store={store}>
      <QuestSettingsScreen />
    </Provider>,
  );
}

/** Presses "APAGAR CAMPANHA" and answers the confirmation with the named button. */
function answerDelete(button: 'OK' | 'Cancelar') {
  const confirm = jest.spyOn(alerts, 'confirmAlert').mockImplementation((_title, _message, buttons) => {
    buttons.find((offered) => offered.text === button)!.onPress?.();
  });
  fireEvent.press(screen.getByText('APAGAR CAMPANHA'));
  expect(confirm).toHaveBeenCalledWith('Apagar Campanha Atual?', 'Não tem volta fera...', [
    expect.objectContaining({ text: 'Cancelar' }),
    expect.objectContaining({ text: 'OK' }),
  ]);
}

beforeEach(() => {
  jest.clearAllMocks();
  backend.reset([master, player, stranger], [quest, ...otherQuests]);
  jest.mocked(pickPicture).mockResolvedValue(picked);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('deleting the campaign', () => {
  it('takes the id out of every member, skips anonymous players (even one whose name cannot be an id), deletes, reloads and returns to the list', async () => {
    renderScreen();
    answerDelete('OK');
    expect(shown('deleting-veil')).toBe(true);
    expect(screen.getByText('Apagando Campanha, aguarde...')).toBeOnTheScreen();

    await waitFor(() => expect(mockNavigation.popTo).toHaveBeenCalledWith('QuestsScreen'));
    expect(backend.callsTo('getUserDataFirebase', 'updateUserDataFirebase', 'deleteQuestFirebase', 'getAllQuestsFirebase')).toEqual([
      ['getUserDataFirebase', 'u-mestre'],
      ['updateUserDataFirebase', expect.objectContaining({ id: 'u-mestre' })],
      ['getUserDataFirebase', 'u-ana'],
      ['updateUserDataFirebase', expect.objectContaining({ id: 'u-ana' })],
      ['getUserDataFirebase', 'Zé da Taverna'],
      ['getUserDataFirebase', 'Bardo 1/2'],
      ['getUserDataFirebase', 'u-bia'],
      ['updateUserDataFirebase', expect.objectContaining({ id: 'u-bia' })],
      ['deleteQuestFirebase', 'q1'],
      ['getUserDataFirebase', 'u-mestre'],
      ['getAllQuestsFirebase', ['q-outra', 'q-mais', 'q1']],
    ]);
    // Only the first occurrence goes; a member without the id keeps the list.
    expect(backend.users.get('u-mestre')!.quests).toEqual(['q-outra', 'q-mais', 'q1']);
    expect(backend.users.get('u-ana')!.quests).toEqual([]);
    expect(backend.users.get('u-bia')!.quests).toEqual(['q-outra']);
    // Each member write carries the edit, so another phone's change to the record survives it.
    expect(backend.userChanges.get('u-ana')!({ ...player, quests: ['q9', 'q1'] })).toMatchObject({ quests: ['q9'] });

    const state = store.getState();
    expect(state.quests.currentQuest).toEqual({});
    expect(state.user.user.quests).toEqual(['q-outra', 'q-mais', 'q1']);
    expect(state.quests.quests.map((listed) => listed.id)).toEqual(['q-outra', 'q-mais']);
    expect(shown('deleting-veil')).toBe(false);
  });

  it('does nothing when the confirmation is cancelled', () => {
    renderScreen();
    answerDelete('Cancelar');
    expect(backend.calls).toEqual([]);
    expect(shown('deleting-veil')).toBe(false);
  });

  // What was written before the failing step stays written.
  it.each([
    ['reading a member', 'getUserDataFirebase', { campaignKept: true, anaQuests: ['q1'] }],
    ['deleting the campaign', 'deleteQuestFirebase', { campaignKept: true, anaQuests: [] }],
    ['reloading the list', 'getAllQuestsFirebase', { campaignKept: false, anaQuests: [] }],
  ])('tells the user when %s fails and takes the waiting dialog away', async (_step, failing, { campaignKept, anaQuests }) => {
    renderScreen();
    const ops = jest.spyOn(alerts, 'customAlert').mockImplementation(() => undefined);
    backend.failing.add(failing);
    answerDelete('OK');

    await waitFor(() =>
      expect(ops).toHaveBeenCalledWith('Ops...', 'Não foi possível apagar a campanha. Verifique sua conexão e tente novamente.'),
    );
    expect(shown('deleting-veil')).toBe(false);
    expect(mockNavigation.popTo).not.toHaveBeenCalled();
    expect(backend.quests.has('q1')).toBe(campaignKept);
    expect(backend.users.get('u-ana')!.quests).toEqual(anaQuests);
  });

  it('draws the emptied campaign without a name, a master or a picture', () => {
    renderScreen({});
    expect(screen.getByTestId('quest-nome')).toHaveTextContent('');
    expect(screen.getByTestId('quest-master')).toHaveTextContent('');
    expect(screen.queryByTestId('settings-cover')).toBeNull();
  });
});

describe('the cover', () => {
  it('uploads the pick under the campaign id and saves only the picture, keeping a rename made meanwhile', async () => {
    let finishUpload!: (url: string) => void;
    jest.spyOn(testGateway, 'uploadImageFirebase').mockImplementation(() => new Promise((resolve) => (finishUpload = (url) => resolve(success(url)))));
    renderScreen();

    fireEvent.press(screen.getByLabelText('Alterar imagem da campanha'));
    expect(shown('upload-veil')).toBe(true);
    expect(screen.getByText('Fazendo o Upload da imagem')).toBeOnTheScreen();
    await waitFor(() => expect(testGateway.uploadImageFirebase).toHaveBeenCalledWith(picked, 'q1', 'quests/imagens'));
    expect(pickPicture).toHaveBeenCalledWith(250, 200);

    // The back key hides the waiting dialog; the upload goes on, and the campaign is renamed before it ends.
    fireEvent(screen.getByTestId('upload-veil'), 'requestClose');
    expect(shown('upload-veil')).toBe(false);
    fireEvent.press(screen.getByLabelText('Editar informações da campanha'));
    fireEvent.changeText(screen.getByTestId('quest-nome-input'), 'O Dia');
    fireEvent.press(screen.getByText('Confirmar'));
    await waitFor(() => expect(store.getState().quests.currentQuest).toMatchObject({ nome: 'O Dia' }));

    await act(async () => finishUpload('http://files.test/quests/imagens/q1-1.jpg'));
    await waitFor(() => expect(shown('upload-veil')).toBe(false));
    expect(store.getState().quests.currentQuest).toMatchObject({ nome: 'O Dia', imagem: 'http://files.test/quests/imagens/q1-1.jpg' });
    expect(backend.quests.get('q1')).toMatchObject({ nome: 'O Dia', imagem: 'http://files.test/quests/imagens/q1-1.jpg' });
    // The saved edit sets the picture alone.
    expect(backend.questChanges.get('q1')!({ ...quest, nome: 'De outro' })).toEqual({
      ...quest,
      nome: 'De outro',
      imagem: 'http://files.test/quests/imagens/q1-1.jpg',
    });
    expect(screen.getByTestId('settings-cover').props.source).toEqual({ uri: 'http://files.test/quests/imagens/q1-1.jpg' });
  });

  it.each([
    ['backing out of the picker', () => jest.mocked(pickPicture).mockRejectedValue(new Error('cancelado'))],
    ['a failed upload', () => jest.spyOn(testGateway, 'uploadImageFirebase').mockResolvedValue(failure('network/unreachable', 'offline'))],
  ])('%s closes the waiting dialog and changes nothing', async (_case, arrange) => {
    arrange();
    renderScreen();
    const before = screen.getByTestId('settings-cover').props.source;

    fireEvent.press(screen.getByLabelText('Alterar imagem da campanha'));
    await waitFor(() => expect(shown('upload-veil')).toBe(false));
    expect(backend.callsTo('updateQuestFirebase')).toEqual([]);
    expect(store.getState().quests.currentQuest).toEqual(quest);
    expect(screen.getByTestId('settings-cover').props.source).toBe(before);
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
    edit();
    expect(screen.getByTestId('quest-nome-input').props.value).toBe('A Noite');

    fireEvent.changeText(screen.getByTestId('quest-nome-input'), 'A Longa Noite');
    fireEvent.press(screen.getByText('Confirmar'));

    await waitFor(() => expect(backend.callsTo('getAllQuestsFirebase')).toEqual([['getAllQuestsFirebase', master.quests]]));
    expect(dialogOpen()).toBe(false);
    expect(screen.getByTestId('quest-nome')).toHaveTextContent('A Longa Noite');
    expect(backend.quests.get('q1')!.nome).toBe('A Longa Noite');
    expect(store.getState().quests.quests.find((shown) => shown.id === 'q1')!.nome).toBe('A Longa Noite');
  });
});
