import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { Quest, UserRecord } from '../../core/records';
import { failure, success } from '../../core/result';
import { createStore, type AppStore } from '../../core/store';
import * as operations from '../../operations';
import { withChange } from '../../sheets';
import { alerts } from '../shared/alert';
import { deferred } from '../shared/testkit';
import { QuestSettingsScreen } from '.';
import { pickPicture } from './pickPicture';
import { dialogOpen, shown } from './testScreen';

jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
jest.mock('./pickPicture', () => ({ pickPicture: jest.fn() }));
const mockNavigation = { navigate: jest.fn(), popTo: jest.fn() };
jest.mock('@react-navigation/native', () => ({ ...jest.requireActual('@react-navigation/native'), useNavigation: () => mockNavigation }));

const ops = jest.mocked(operations);
const picked = { assets: [{ uri: 'file:///capa.jpg' }] };

const master: UserRecord = { id: 'u-mestre', email: 'm@t.br', nome: 'Mestre', username: 'mestre', imagem: '-', quests: ['q-outra', 'q1'] };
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

let store: AppStore;

function renderScreen(currentQuest: Quest | Record<string, never> = quest) {
  store = createStore({
    user: { user: master },
    quests: { quests: [quest, other], currentQuest },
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
  jest.mocked(pickPicture).mockResolvedValue(success(picked));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('deleting the campaign', () => {
  it('covers the screen while the deletion runs, then returns to the list', async () => {
    const deletion = deferred();
    ops.deleteQuestWithMembers.mockImplementationOnce(() => async (dispatch) => {
      await deletion.promise;
      dispatch({ type: 'DELETE_QUEST', payload: {} });
      return success(undefined);
    });
    renderScreen();
    answerDelete('OK');
    expect(ops.deleteQuestWithMembers).toHaveBeenCalledWith(quest);
    expect(shown('deleting-veil')).toBe(true);
    expect(screen.getByText('Apagando Campanha, aguarde...')).toBeOnTheScreen();
    // The back key does not take it away.
    fireEvent(screen.getByTestId('deleting-veil'), 'requestClose');
    expect(shown('deleting-veil')).toBe(true);

    await act(async () => deletion.resolve());
    expect(mockNavigation.popTo).toHaveBeenCalledWith('QuestsScreen');
    expect(shown('deleting-veil')).toBe(false);
  });

  it('does nothing when the confirmation is cancelled', () => {
    renderScreen();
    answerDelete('Cancelar');
    expect(ops.deleteQuestWithMembers).not.toHaveBeenCalled();
    expect(shown('deleting-veil')).toBe(false);
  });

  it('tells the user when a step fails and takes the waiting dialog away', async () => {
    renderScreen();
    const customAlert = jest.spyOn(alerts, 'customAlert').mockImplementation(() => undefined);
    ops.deleteQuestWithMembers.mockImplementationOnce(() => async () => unreachable);
    answerDelete('OK');

    await waitFor(() =>
      expect(customAlert).toHaveBeenCalledWith('Ops...', 'Não foi possível apagar a campanha. Verifique sua conexão e tente novamente.'),
    );
    expect(shown('deleting-veil')).toBe(false);
    expect(mockNavigation.popTo).not.toHaveBeenCalled();
  });

  it('draws the emptied campaign without a name, a master or a picture', () => {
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
    ops.saveQuestPicture.mockImplementationOnce(() => async (dispatch) => {
      await saving.promise;
      dispatch({ type: 'UPDATE_QUEST', payload: { ...quest, imagem: url } });
      return success(url);
    });
    renderScreen();

    fireEvent.press(screen.getByLabelText('Alterar imagem da campanha'));
    expect(shown('upload-veil')).toBe(true);
    expect(screen.getByText('Fazendo o Upload da imagem')).toBeOnTheScreen();
    await waitFor(() => expect(ops.saveQuestPicture).toHaveBeenCalledWith(quest, master, picked));
    expect(pickPicture).toHaveBeenCalledWith(250, 200);

    // The back key hides the waiting dialog; the save goes on, and the campaign can be renamed meanwhile.
    fireEvent(screen.getByTestId('upload-veil'), 'requestClose');
    expect(shown('upload-veil')).toBe(false);
    fireEvent.press(screen.getByLabelText('Editar informações da campanha'));
    expect(dialogOpen()).toBe(true);

    await act(async () => saving.resolve());
    expect(shown('upload-veil')).toBe(false);
    expect(screen.getByTestId('settings-cover').props.source).toEqual({ uri: url });
  });

  it.each([
    ['backing out of the picker', () => jest.mocked(pickPicture).mockResolvedValue(failure('picker/cancelled', 'Nenhuma imagem foi escolhida.'))],
    ['a failed upload', () => ops.saveQuestPicture.mockImplementationOnce(() => async () => unreachable)],
  ])('%s closes the waiting dialog and changes nothing', async (_case, arrange) => {
    arrange();
    renderScreen();
    const before = screen.getByTestId('settings-cover').props.source;

    fireEvent.press(screen.getByLabelText('Alterar imagem da campanha'));
    await waitFor(() => expect(shown('upload-veil')).toBe(false));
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

    await waitFor(() => expect(ops.getAllQuests).toHaveBeenCalledWith(master.quests));
    expect(dialogOpen()).toBe(false);
    expect(screen.getByTestId('quest-nome')).toHaveTextContent('A Longa Noite');
    const [saved, change] = ops.updateQuest.mock.calls[0];
    expect(saved).toEqual({ ...quest, nome: 'A Longa Noite' });
    // The saved edit sets the name alone, for a copy another phone changed meanwhile.
    expect(withChange({ ...quest, imagem: 'http://de-outro' }, change!)).toEqual({ ...quest, imagem: 'http://de-outro', nome: 'A Longa Noite' });
    expect(store.getState().quests.quests.find((listed) => listed.id === 'q1')!.nome).toBe('A Longa Noite');
  });
});
