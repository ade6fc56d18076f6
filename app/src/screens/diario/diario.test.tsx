/*
 * Exercises the journal screen through what a user sees and presses: writing, reading, searching
 * and the controls on a card. The operations and the picture picker are mocked, so the tests check
 * the arguments handed to them and how the screen responds. `open` must come first in a screen
 * test, as it supplies the notes and the user; the small helpers then find cards and fill the
 * form.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { Note, UserRecord } from '../../core/records';
import { failure, success, UNREACHABLE } from '../../core/result';
import { changeNote, createNote, deleteNote, getNotes, uploadNotePicture } from '../../operations';
import { alerts } from '../shared/alert';
import { defaultFicha } from '../../sheets';
import { ana, campaign, mestre, renderWithCampaign } from '../shared/campaignTestkit';
import { journalAnswer } from '../shared/testkit';
import { pickNotePicture } from './pickNotePicture';
import { searchNotes } from './search';
import { DiarioScreen } from '.';

// Jest lifts these mock calls above the imports, so the factories load what they need with
// requireActual instead of using imported names.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
jest.mock('./pickNotePicture', () => ({ pickNotePicture: jest.fn() }));
// Replaces the focus hook with a plain effect that runs on mount and whenever the callback
// changes, so the screen loads its notes without real focus events. The rest of the library stays
// real.
jest.mock('@react-navigation/native', () => {
  const { useEffect } = jest.requireActual('react');
  return { ...jest.requireActual('@react-navigation/native'), useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});

// Clearing the recorded calls lets `not.toHaveBeenCalled` and `calls[0]` speak of the current test
// alone. The alerts are silenced, so a confirmation is only recorded and a test has to press its
// button by hand.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(alerts, 'confirmAlert').mockImplementation(() => {});
  jest.spyOn(alerts, 'customAlert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a private note without a picture; `extra` is spread last and so overrides any default.
 * The text derives from the title, as in "Segredo: o texto". The dates carry no zone and are
 * therefore parsed as local time, which lets the card print 12:00 whatever zone the tests run in.
 */
const note = (id: string, autor: string, titulo: string, extra: Partial<Note> = {}): Note => ({
  id,
  questId: 'q1',
  autor,
  titulo,
  texto: `${titulo}: o texto`,
  imagem: '-',
  visivel: false,
  criadaEm: Date.parse('2025-03-01T12:00:00'),
  alteradaEm: Date.parse('2025-03-01T12:00:00'),
  ...extra,
});

async function open(notes: Note[], user: UserRecord = mestre) {
  // Set before rendering, because the screen asks for the notes as soon as it mounts.
  jest.mocked(getNotes).mockImplementation(journalAnswer(success(notes)));
  const rendered = await renderWithCampaign(<DiarioScreen />, campaign(defaultFicha()), user);
  // The empty async act lets pending promises and their state updates finish before the test looks
  // at the screen.
  await act(async () => {});
  return rendered;
}
/**
 * Finds the card holding exactly this title; with no match the result is undefined despite the
 * `!`, and the surrounding `within` fails the test.
 */
const card = (title: string) => screen.getAllByTestId('note-card').find((each) => within(each).queryByText(title))!;
/**
 * Titles in screen order. The queryAll form returns an empty list when there are no cards, so a
 * test can compare with [] after a deletion.
 */
const titles = () => screen.queryAllByTestId('note-card').map((each) => within(each).getByRole('heading').props.children);

/**
 * Leaves the form open and unsaved, so a test can still set the switch or a picture before
 * pressing 'Salvar'.
 */
async function writeNote(titulo: string, texto: string) {
  fireEvent.press(screen.getByLabelText('Nova nota'));
  fireEvent.changeText(screen.getByTestId('input-titulo'), titulo);
  fireEvent.changeText(screen.getByTestId('input-texto'), texto);
}

describe('writing a note', () => {
  // Master and player go through the same steps; only the wording of the switch differs.
  test.each([
    { who: 'the master', user: mestre, label: 'Mostrar aos jogadores' },
    { who: 'a player', user: ana, label: 'Compartilhar com a mesa' },
  ])('$who writes a private note unless "$label" is on', async ({ user, label }) => {
    await open([], user);
    await writeNote('  A carta do duque ', 'Linha um\nLinha dois');
    // Searches inside the form, because an open card carries a switch with the same name.
    expect(within(screen.getByTestId('modal-form')).getByRole('switch', { name: label }).props.value).toBe(false);
    fireEvent.press(screen.getByText('Salvar'));
    expect(createNote).toHaveBeenCalledWith({ questId: 'q1', titulo: 'A carta do duque', texto: 'Linha um\nLinha dois', imagem: '-', visivel: false });
    expect(within(card('A carta do duque')).getByText('Privada')).toBeTruthy();

    // The empty text is deliberate: only the title is required.
    await writeNote('Para a mesa', '');
    fireEvent(within(screen.getByTestId('modal-form')).getByRole('switch', { name: label }), 'valueChange', true);
    fireEvent.press(screen.getByText('Salvar'));
    // The first save is already recorded, so the check looks at the last call.
    expect(createNote).toHaveBeenLastCalledWith(expect.objectContaining({ titulo: 'Para a mesa', visivel: true }));
  });

  test('a note needs a title; nothing is written without one', async () => {
    await open([]);
    // Three spaces pass as typed input but trim to nothing, which covers more than an untouched
    // field would.
    await writeNote('   ', 'só texto');
    fireEvent.press(screen.getByText('Salvar'));
    expect(screen.getByText('Dê um título à nota.')).toBeTruthy();
    expect(createNote).not.toHaveBeenCalled();
  });

  test('a picture is picked and uploaded into the note; offline, the form says why not', async () => {
    await open([]);
    // The pick succeeds on both tries; only the upload outcome changes, failing once here and
    // succeeding once further down.
    jest.mocked(pickNotePicture).mockResolvedValue(success({ assets: [{ uri: 'file:///mapa.jpg' }] }));
    jest.mocked(uploadNotePicture).mockImplementationOnce(() => async () => failure(UNREACHABLE, 'Sem conexão com o servidor.'));
    await writeNote('Mapa', '');
    // The async act waits for the pick and the upload to settle, so the message is on screen when
    // it is checked.
    await act(async () => fireEvent.press(screen.getByText('Adicionar imagem')));
    // The form shows a sentence of the screen's own for an unreachable server, not the text
    // carried by the failure.
    expect(screen.getByText('Sem conexão: a imagem só pode ser enviada online.')).toBeTruthy();
    jest.mocked(uploadNotePicture).mockImplementationOnce(() => async () => success('http://files.test/mapa.jpg'));
    await act(async () => fireEvent.press(screen.getByText('Adicionar imagem')));
    // The changed button label shows that the draft now holds a picture, before anything is saved.
    expect(screen.getByText('Trocar imagem')).toBeTruthy();
    fireEvent.press(screen.getByText('Salvar'));
    expect(createNote).toHaveBeenCalledWith(expect.objectContaining({ imagem: 'http://files.test/mapa.jpg' }));
  });
});

describe('reading the journal', () => {
  // The author 'u-sumiu' should match no member, which brings out the former-member label. Two
  // notes share the default time and one is a day later, giving the sort both a clear winner and a
  // tie.
  const notes = [
    note('n1', 'u-mestre', 'A carta do duque', { visivel: true, texto: 'Venha ao castelo à meia-noite.' }),
    note('n2', 'u-ana', 'Meu diário', { texto: 'Desconfio do Duque.' }),
    note('n3', 'u-sumiu', 'Lembranças', { visivel: true, alteradaEm: Date.parse('2025-03-02T08:30:00') }),
  ];

  test('newest change first, by whom and when; another\'s note opens whole, without its author\'s controls', async () => {
    await open(notes, ana);
    // 'Lembranças' changed on 2 March and comes first; the other two tie at 1 March 12:00 and stay
    // in the order given.
    expect(titles()).toEqual(['Lembranças', 'A carta do duque', 'Meu diário']);
    expect(within(card('A carta do duque')).getByText('mestre · 01/03/2025 12:00')).toBeTruthy();
    expect(within(card('A carta do duque')).getByText('Do mestre')).toBeTruthy();
    expect(within(card('Lembranças')).getByText('Ex-membro da campanha · 02/03/2025 08:30')).toBeTruthy();
    fireEvent.press(screen.getByText('A carta do duque'));
    expect(within(card('A carta do duque')).queryByText('Editar')).toBeNull();
    fireEvent.press(screen.getByText('Meu diário'));
    expect(within(card('Meu diário')).getByText('Editar')).toBeTruthy();
  });

  // The cases fix the matching rules: case and accents are ignored, and every word must occur, in
  // any order. 'desconfio duque' finds only 'Meu diário', since the other note with "duque" lacks
  // "desconfio". 'meia noite castelo' also reaches across the hyphen of "meia-noite".
  test.each([
    ['a word of a title', 'carta', ['A carta do duque']],
    ['a word of a text, in another case', 'DUQUE', ['A carta do duque', 'Meu diário']],
    ['without its accents', 'meia noite castelo', ['A carta do duque']],
    ['words found apart', 'desconfio duque', ['Meu diário']],
    ['nothing typed', '   ', ['A carta do duque', 'Meu diário', 'Lembranças']],
  ])('search by %s', (_how, query, expected) => {
    // Calls the search directly, so results keep the order of the input; the blank query returns
    // 'Lembranças' last, although the screen lists it first.
    expect(searchNotes(notes, query).map((n) => n.titulo)).toEqual(expected);
  });

  // 'castelo' occurs only in the text of one note, so the field must search more than titles. The
  // message for no match differs from the one for an empty journal, tested next.
  test('the search field narrows the list, and says when nothing matches', async () => {
    await open(notes, ana);
    fireEvent.changeText(screen.getByTestId('input-busca-diario'), 'castelo');
    expect(titles()).toEqual(['A carta do duque']);
    fireEvent.changeText(screen.getByTestId('input-busca-diario'), 'dragão');
    expect(screen.getByText('Nenhuma nota encontrada.')).toBeTruthy();
  });

  test('an empty journal says so', async () => {
    await open([], ana);
    expect(screen.getByText('Nenhuma nota ainda.')).toBeTruthy();
  });
});

describe('the author\'s controls', () => {
  const secret = note('n1', 'u-mestre', 'Segredo');

  test('the master shows a note to the players from its card', async () => {
    await open([secret]);
    fireEvent.press(screen.getByText('Segredo'));
    fireEvent(screen.getByRole('switch', { name: 'Mostrar aos jogadores' }), 'valueChange', true);
    // The operation gets the note as it was, plus only the field that changes.
    expect(changeNote).toHaveBeenCalledWith(secret, { visivel: true });
    expect(within(card('Segredo')).getByText('Mostrada aos jogadores')).toBeTruthy();
  });

  test('editing keeps the note and changes what was typed', async () => {
    await open([secret]);
    fireEvent.press(screen.getByText('Segredo'));
    fireEvent.press(screen.getByText('Editar'));
    expect(screen.getByTestId('input-titulo').props.value).toBe('Segredo');
    fireEvent.changeText(screen.getByTestId('input-texto'), 'Outro texto');
    fireEvent.press(screen.getByText('Salvar'));
    // Unlike the switch on the card, saving the form sends all four draft fields, including those
    // left as they were.
    expect(changeNote).toHaveBeenCalledWith(secret, { titulo: 'Segredo', texto: 'Outro texto', imagem: '-', visivel: false });
  });

  // Covers both sides of the rule: the master gets 'Apagar' but not 'Editar' on Ana's note, while
  // Ana gets no 'Apagar' on the master's note, even though it is shared.
  test('the master may delete a player\'s shared note too; a player only their own', async () => {
    const shared = note('n2', 'u-ana', 'Da Ana', { visivel: true });
    await open([shared]);
    fireEvent.press(screen.getByText('Da Ana'));
    expect(within(card('Da Ana')).queryByText('Editar')).toBeNull();
    fireEvent.press(within(card('Da Ana')).getByText('Apagar'));
    expect(alerts.confirmAlert).toHaveBeenCalledWith('Apagar nota?', 'Não tem volta fera...', expect.any(Array));
    // The first screen has to go before the second user's journal is rendered in the same test.
    screen.unmount();
    await open([note('n1', 'u-mestre', 'Carta', { visivel: true })], ana);
    fireEvent.press(screen.getByText('Carta'));
    expect(within(card('Carta')).queryByText('Apagar')).toBeNull();
  });

  test('deleting asks first, then the note is gone', async () => {
    await open([secret]);
    fireEvent.press(screen.getByText('Segredo'));
    fireEvent.press(screen.getByText('Apagar'));
    // 'Cancelar' is matched exactly, so it may carry no handler: choosing it does nothing beyond
    // closing the question.
    expect(alerts.confirmAlert).toHaveBeenCalledWith('Apagar nota?', 'Não tem volta fera...', [{ text: 'Cancelar' }, expect.objectContaining({ text: 'OK' })]);
    expect(deleteNote).not.toHaveBeenCalled();
    // The buttons are the third argument of the first recorded alert, and the second of them is
    // 'OK'. Calling its handler stands for the user's press, since the mocked alert draws nothing.
    const [, ok] = jest.mocked(alerts.confirmAlert).mock.calls[0]![2];
    await act(async () => ok!.onPress!());
    expect(deleteNote).toHaveBeenCalledWith(secret);
    expect(titles()).toEqual([]);
  });
});
