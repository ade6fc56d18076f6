/*
 * Renders the hub with a chosen campaign and user, presses tiles and checks the arguments given to
 * navigate. The cases vary the username, the id and the presence of a template, since the sheet
 * tile depends on them and the other tiles must not. The last group reads the initiative tile's
 * line instead of pressing it. Alerts are replaced by spies, so a refusal shows up as a recorded
 * call.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { defaultFicha } from '../../sheets';
import { alerts } from '../shared/alert';
import { ana, campaign, mestre, renderWithCampaign, screenProps } from '../shared/campaignTestkit';
import { QuestScreen } from '.';

// The screen calls these through the shared alerts object, so replacing its methods is enough to
// catch the calls and open no dialog.
beforeEach(() => {
  jest.spyOn(alerts, 'plainAlert').mockImplementation(() => {});
  jest.spyOn(alerts, 'customAlert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Renders the hub, presses the tile with that caption and returns the navigate mock for the caller
 * to check. By default the user is the master and the campaign has a template.
 */
async function pressTile(caption: string, user = mestre, withFicha = true) {
  const { navigate, props } = screenProps();
  await renderWithCampaign(<QuestScreen {...props} />, campaign(withFicha ? defaultFicha() : undefined), user);
  fireEvent.press(screen.getByText(caption));
  return navigate;
}

// The master test is the username alone: the same id under another username is a member.
const renamedMaster = { ...mestre, username: 'mestre-antigo' };
/**
 * The opposite mix: ana's id under the master's username counts as the master.
 */
const masterByName = { ...ana, username: 'mestre' };

describe('"FICHA"', () => {
  const editor = ['QuestFichaScreen'];
  // Each route is the whole argument list for navigate, spread into the check: one argument for
  // the editor, two for a player's sheet. The test's title shows the first of them.
  test.each([
    { who: 'the master, without a template', user: mestre, withFicha: false, route: editor },
    { who: 'the master, with a template', user: mestre, withFicha: true, route: editor },
    { who: 'anyone whose username is the master', user: masterByName, withFicha: false, route: editor },
    { who: 'a member, with a template', user: ana, withFicha: true, route: ['QuestPlayerScreen', { username: 'ana', id: 'u-ana' }] },
    {
      who: 'the master id under another username',
      user: renamedMaster,
      withFicha: true,
      route: ['QuestPlayerScreen', { username: 'mestre-antigo', id: 'u-mestre' }],
    },
  ])('$who: $route.0', async ({ user, withFicha, route }) => {
    expect(await pressTile('FICHA', user, withFicha)).toHaveBeenCalledWith(...route);
    expect(alerts.plainAlert).not.toHaveBeenCalled();
  });

  test('a member without a template gets the plain alert and goes nowhere', async () => {
    expect(await pressTile('FICHA', ana, false)).not.toHaveBeenCalled();
    expect(alerts.plainAlert).toHaveBeenCalledWith('A ficha ainda não foi criada pelo mestre da campanha.');
  });
});

describe('"CONFIGURAÇÕES"', () => {
  // A player finds "Sair da campanha" there; what only the master may do the screen shows to the master alone.
  test.each([masterByName, ana, renamedMaster])('opens the settings for $username, with no refusal', async (user) => {
    // Run for a master by name, a plain member and the master's id under another name, since all
    // three must get in.
    expect(await pressTile('CONFIGURAÇÕES', user)).toHaveBeenCalledWith('QuestSettingsScreen');
    expect(alerts.customAlert).not.toHaveBeenCalled();
  });
});

test.each([
  ['PLAYERS', 'QuestPlayersScreen'],
  ['DADOS', 'DiceScreen'],
  ['ROLAGENS', 'RollsScreen'],
  ['DIÁRIO', 'DiarioScreen'],
  ['INICIATIVA', 'IniciativaScreen'],
])('"%s" opens %s for the master and for a member, with or without a template', async (caption, route) => {
  for (const user of [mestre, ana]) {
    for (const withFicha of [true, false]) {
      expect(await pressTile(caption, user, withFicha)).toHaveBeenCalledWith(route);
      // Four renders happen in one test, two users by two template states. Each is taken down so
      // that the next search by caption finds a single tile.
      screen.unmount();
    }
  }
});

describe('"INICIATIVA" tells of the fight under way', () => {
  // Without vez the property is left out, which stands for a fight before its first turn. The
  // player's entry keeps the old name 'antigo' on purpose: a line saying 'ana' proves that the
  // name came from the players list through playerId.
  const withFight = (vez?: string) => ({
    ...campaign(defaultFicha()),
    iniciativa: { rodada: 2, ...(vez ? { vez } : {}), entradas: [{ key: 'g', nome: 'Goblin' }, { key: 'a', nome: 'antigo', playerId: 'u-ana' }] },
  });
  // The same turn reads differently by viewer: with vez 'a', the entry of u-ana, ana sees 'Sua
  // vez!' and the master sees 'Vez de ana'.
  test.each([
    ['nothing without a fight', campaign(defaultFicha()), ana, undefined],
    ['the round before the first turn', withFight(), ana, 'Rodada 2'],
    ['whose turn it is', withFight('g'), ana, 'Rodada 2 · Vez de Goblin'],
    ['a player\'s turn, by the name they have now', withFight('a'), mestre, 'Rodada 2 · Vez de ana'],
    ['the user\'s own turn', withFight('a'), ana, 'Rodada 2 · Sua vez!'],
  ])('%s', async (_name, quest, user, line) => {
    const { props } = screenProps();
    await renderWithCampaign(<QuestScreen {...props} />, quest, user);
    // A string must match the button's whole name, so the case without a fight also proves that
    // nothing was added to the caption. With a line, the pattern fixes only the start.
    const tile = screen.getByRole('button', { name: line ? /^INICIATIVA/ : 'INICIATIVA' });
    if (line) expect(within(tile).getByText(line)).toBeTruthy();
    else expect(within(tile).queryByText(/Rodada/)).toBeNull();
  });
});
