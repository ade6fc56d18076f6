// What a screen reader is told: one control per choice with its state, open and
// shut sections, the tab shown, results as they come, and no icon glyph read aloud.
import { fireEvent, isHiddenFromAccessibility, screen, within, type RenderResult } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { defaultFicha, fichaVampiroAMascara } from '../../sheets';
import { DiceScreen } from '../dice';
import { LoginScreen } from '../login';
import { QuestFichaScreen } from '../questFicha';
import { campaign, renderWithCampaign, showTab } from './campaignTestkit';
import { SearchHeader } from './SearchHeader';
import { SideMenu } from './SideMenu';
import { ana, renderSettled } from './testkit';

// babel-jest lifts these mocks above the imports, so the factory fetches the testkit through
// requireActual instead of an imported name.
jest.mock('../../operations', () => jest.requireActual('./testkit').mockOperations());
jest.mock('../../core/rootNavigation', () => ({ switchRoot: jest.fn() }));
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: jest.fn() }) }));
// Each roll gives 7, which lets the dice test repeat a result on purpose.
jest.mock('../dice/roll', () => ({ rollDie: () => 7 }));

beforeEach(() => {
  // The tab bar's list batches its layout on timers; fake ones end with the test.
  jest.useFakeTimers();
  // Undone by restoreAllMocks after each test.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A function, so each use searches the tree as it is then; the dialog exists only once opened.
 */
const dialog = () => screen.getByTestId('modal-form');

/** A page is reachable when it is drawn and not hidden from screen readers. */
function reachable(testID: string): boolean {
  // queryByTestId gives null for an unmounted page where getByTestId would throw, so undrawn and
  // hidden pages both answer false.
  const page = screen.queryByTestId(testID);
  return page !== null && !isHiddenFromAccessibility(page);
}

/**
 * Climbs from the node to the root and returns the nearest live setting, since the region may be a
 * wrapper around the text. On one node `aria-live` wins over the native prop. A null node, or no
 * setting up to the root, yields undefined.
 */
function liveRegionAround(node: ReactTestInstance | null): string | undefined {
  for (; node; node = node.parent) {
    const live = node.props['aria-live'] ?? node.props.accessibilityLiveRegion;
    if (live) return live;
  }
  return undefined;
}

describe('controls tell their state', () => {
  test('each choice of a dialog is one radio button named by its label; only the chosen one is checked', async () => {
    await renderWithCampaign(<QuestFichaScreen />, campaign());
    fireEvent.press(screen.getByText('IMPORTAR FICHA'));
    // Queried afresh on each call, so the checks after a press read the new state.
    const radios = () => within(dialog()).getAllByRole('radio');
    // Compared exactly: an added, missing or reordered choice fails, and so does the trailing
    // space of 'Ficha Padrão ' if it is dropped.
    expect(radios().map((radio) => radio.props.accessibilityLabel)).toEqual([
      'Modelo -> Vampiro: A Máscara',
      'Ficha Padrão ',
      'Modelo -> D&D 5ª edição (SRD 5.2.1)',
      'Modelo -> Fate Condensado',
      'Arquivo exportado do Taverna (modelo ou campanha)',
    ]);
    radios().forEach((radio) => expect(radio).not.toBeChecked());

    // Index 1 is 'Ficha Padrão ' in the order asserted above.
    fireEvent.press(radios()[1]);
    expect(radios()[1]).toBeChecked();
    expect(radios()[0]).not.toBeChecked();
  });

  test('a category header tells whether it is open, and its items are there only while it is', async () => {
    await renderWithCampaign(<QuestFichaScreen />, campaign(fichaVampiroAMascara()));
    showTab('CATEGORIAS');
    const header = screen.getByRole('button', { name: 'Atributos Físicos' });
    expect(header).not.toBeExpanded();
    expect(screen.queryByText('Força')).toBeNull();

    fireEvent.press(header);
    expect(screen.getByRole('button', { name: 'Atributos Físicos' })).toBeExpanded();
    expect(screen.getByText('Força')).toBeOnTheScreen();
    // Opening one category must leave its neighbours shut.
    expect(screen.getByRole('button', { name: 'Atributos Sociais' })).not.toBeExpanded();

    fireEvent.press(screen.getByRole('button', { name: 'Atributos Físicos' }));
    expect(screen.getByRole('button', { name: 'Atributos Físicos' })).not.toBeExpanded();
  });

  test('the tab shown is the selected one, and the page beside it is out of reach', async () => {
    await renderWithCampaign(<QuestFichaScreen />, campaign(defaultFicha()));
    const tab = (name: string) => screen.getByRole('tab', { name });
    expect(tab('INFORMAÇÕES')).toBeSelected();
    expect(tab('CATEGORIAS')).not.toBeSelected();
    expect(reachable('tab-info')).toBe(true);
    expect(reachable('tab-categorias')).toBe(false);

    // Besides pressing the tab, the helper reports the page change that the pager would make on a
    // device.
    showTab('CATEGORIAS');
    expect(tab('CATEGORIAS')).toBeSelected();
    expect(tab('INFORMAÇÕES')).not.toBeSelected();
    expect(reachable('tab-info')).toBe(false);
    expect(reachable('tab-categorias')).toBe(true);
  });

  test('a roll is announced, also when the same number comes again', async () => {
    await renderSettled(<DiceScreen />);
    const result = () => screen.getByTestId('dice-result');
    // Checked before the first roll, because a live region has to be in place before its content
    // changes for the change to be announced.
    expect(liveRegionAround(result())).toBe('polite');

    fireEvent.press(screen.getByRole('button', { name: 'D20' }));
    // Keeps the element itself, not the getter, to compare with the one drawn by the second roll.
    const first = result();
    expect(first).toHaveTextContent('7');
    // Equal text in the same element would be no change to announce.
    fireEvent.press(screen.getByRole('button', { name: 'D20' }));
    expect(result()).toHaveTextContent('7');
    // Both rolls read 7, so only a different element shows that the result was mounted anew.
    expect(result()).not.toBe(first);
  });
});

// Material's glyphs sit in a private-use plane: read aloud they are noise, or nothing at all.
const GLYPH = /[\u{F0000}-\u{FFFFD}]/u;
/**
 * Joins the strings of a node and all its descendants in order, so a glyph nested inside another
 * Text is found as well.
 */
const textOf = (node: ReactTestInstance): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');

describe('icons are drawn for the eye only', () => {
  // The side menu reads the user's name and picture from the store, so its row needs someone
  // signed in.
  const signedIn = { user: { user: ana } };
  // Each row holds a function, not a rendered screen, so drawing waits until the test runs, after
  // beforeEach has set the fake timers. The first element only fills the %s of the test's name.
  test.each<[string, () => Promise<RenderResult>]>([
    ['the side menu', () => renderSettled(<SideMenu goToMinhaContaScreen={jest.fn()} goToHelpUsScreen={jest.fn()} goToInitialScreen={jest.fn()} />, signedIn)],
    ['the search header', () => renderSettled(<SearchHeader title="Campanhas" iconLeft="menu" leftButtonPress={jest.fn()} />)],
    ['the sign-in form', () => renderSettled(<LoginScreen />)],
    [
      'the template editor with a category open',
      async () => {
        const rendered = await renderWithCampaign(<QuestFichaScreen />, campaign(fichaVampiroAMascara()));
        // The category is opened so that the icons drawn inside it are checked too.
        showTab('CATEGORIAS');
        fireEvent.press(screen.getByRole('button', { name: 'Atributos Físicos' }));
        return rendered;
      },
    ],
  ])('%s', async (_screen, show) => {
    await show();
    // Comparing the type with the string 'Text' selects host elements and skips the components
    // that wrap them.
    const icons = screen.UNSAFE_root.findAll((node) => (node.type as string) === 'Text' && GLYPH.test(textOf(node)));
    // Without this, a screen that drew no glyphs would pass the next check with an empty list.
    expect(icons.length).toBeGreaterThan(0);
    // Mapped to text so that a failure lists the exposed glyphs instead of whole tree nodes.
    expect(icons.filter((icon) => !isHiddenFromAccessibility(icon)).map(textOf)).toEqual([]);
  });
});
