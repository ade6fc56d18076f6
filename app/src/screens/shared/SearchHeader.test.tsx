/*
 * Walks the search header through one session against a real store: open, type, clear, close and
 * reopen. The steps share one rendered header, so each starts from the state the previous one left
 * and their order matters.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { SearchHeader } from './SearchHeader';
import { renderSettled } from './testkit';

// Jest lifts this call above the imports, so the factory fetches the testkit itself instead of
// using an imported name.
jest.mock('../../operations', () => jest.requireActual('./testkit').mockOperations());

describe('SearchHeader', () => {
  test('each step leaves the store search text and the field as described', async () => {
    const left = jest.fn();
    // The store starts with a text of its own, so a header that reset it on opening would be
    // caught.
    const { store } = await renderSettled(<SearchHeader title="Campanhas" iconLeft="menu" leftButtonPress={left} />, {
      search: { text: 'antigo', isSearching: true },
    });
    const text = () => store.getState().search;
    fireEvent.press(screen.getByLabelText('Menu'));
    expect(left).toHaveBeenCalledTimes(1);

    // Entering search mode touches nothing.
    fireEvent.press(screen.getByLabelText('Pesquisar'));
    expect(screen.getByTestId('search-input').props.value).toBe('');
    expect(text()).toEqual({ text: 'antigo', isSearching: true });

    fireEvent.changeText(screen.getByTestId('search-input'), 'Va');
    expect(text()).toEqual({ text: 'Va', isSearching: true });

    // Clearing empties the text but stays in search mode: the input is still found afterwards.
    fireEvent.press(screen.getByLabelText('Limpar pesquisa'));
    expect(text()).toEqual({ text: '', isSearching: false });
    expect(screen.getByTestId('search-input').props.value).toBe('');

    fireEvent.changeText(screen.getByTestId('search-input'), 'Dun');
    fireEvent.press(screen.getByLabelText('Fechar pesquisa'));
    expect(text()).toEqual({ text: '', isSearching: false });
    expect(screen.getByText('Campanhas')).toBeTruthy();

    // Back in search mode the field starts empty again.
    fireEvent.press(screen.getByLabelText('Pesquisar'));
    expect(screen.getByTestId('search-input').props.value).toBe('');
  });
});
