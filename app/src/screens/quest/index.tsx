/*
 * Lays out the hub of the current campaign as rows of tiles, each leading to another screen. The
 * campaign and the user come from the store. Only the sheet tile chooses its destination, by
 * asking fichaTarget when pressed; the others go to fixed routes and leave any restriction to the
 * screen they open. The initiative tile also carries a line worked out from the campaign at each
 * render, so it follows changes in the store.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { Image, ScrollView, View } from 'react-native';
import { isQuest } from '../../core/questGuards';
import type { MainStackParams } from '../../core/routes';
import { useAppSelector, type AppState } from '../../core/store';
import { alerts } from '../shared/alert';
import { useColumn } from '../shared/layout';
import { GRID_HEIGHT, styles, themedStyles } from '../shared/styles';
import { useSubtitle } from '../shared/subtitle';
import { Tile, tileIcon } from '../shared/Tile';
import { fichaTarget } from './access';
import { initiativeLine } from './initiativeLine';

type Props = StackScreenProps<MainStackParams, 'QuestScreen'>;

/**
 * Metro resolves this require at build time and gives back an asset reference, which Image takes
 * as its source.
 */
const diceMultiple = require('../../../static/img/dice-multiple.png');

export function QuestScreen({ navigation }: Props) {
  const local = useLocal();
  // May be an empty campaign, so isQuest has to pass before the name is read.
  const quest = useAppSelector((state: AppState) => state.quests.currentQuest);
  const user = useAppSelector((state: AppState) => state.user.user);
  const column = useColumn('content');
  // Called even when there is no campaign, with undefined, because hooks must run in the same
  // order on each render.
  useSubtitle(navigation, isQuest(quest) ? quest.nome : undefined);

  // With a template in place, the master goes to QuestFichaScreen, while a member such as ana goes
  // to QuestPlayerScreen with her own username and id. A member without a template gets the alert
  // and stays here.
  const navigateToFicha = () => {
    const target = fichaTarget(quest, user);
    // Only the refusal has an alert property, so this test narrows the union to the two routes.
    // They are navigated in separate branches because just one of them carries params.
    if ('alert' in target) alerts.plainAlert(target.alert);
    else if (target.route === 'QuestPlayerScreen') navigation.navigate(target.route, target.params);
    else navigation.navigate(target.route);
  };

  // Every member reaches the settings: a player to leave the campaign, the master for the rest.
  const navigateToSettings = () => navigation.navigate('QuestSettingsScreen');

  return (
    <ScrollView style={local.page} contentContainerStyle={column}>
      <View style={styles.linha}>
        <Tile caption="FICHA" color="#AB47BC" icon={tileIcon('md-list-box')} onPress={navigateToFicha} style={local.tile} />
        <Tile
          caption="PLAYERS"
          color="#7B1FA2"
          icon={tileIcon('md-contacts')}
          onPress={() => navigation.navigate('QuestPlayersScreen')}
          style={local.tile}
        />
      </View>
      <View style={styles.linha}>
        <Tile caption="CONFIGURAÇÕES" color="#2196F3" icon={tileIcon('settings')} onPress={navigateToSettings} style={local.tile} />
        <Tile
          caption="DADOS"
          color="#3F51B5"
          icon={<Image source={diceMultiple} style={local.dice} accessibilityIgnoresInvertColors />}
          onPress={() => navigation.navigate('DiceScreen')}
          style={local.tile}
        />
      </View>
      <View style={styles.linha}>
        <Tile
          caption="ROLAGENS"
          color="#00796B"
          icon={tileIcon('history')}
          onPress={() => navigation.navigate('RollsScreen')}
          style={local.tile}
        />
        <Tile
          caption="DIÁRIO"
          color="#5D4037"
          icon={tileIcon('journal')}
          onPress={() => navigation.navigate('DiarioScreen')}
          style={local.tile}
        />
      </View>
      <View style={styles.linha}>
        <Tile
          caption="INICIATIVA"
          color="#C62828"
          icon={tileIcon('swords')}
          detail={initiativeLine(quest, user.id)}
          onPress={() => navigation.navigate('IniciativaScreen')}
          style={local.tile}
        />
      </View>
    </ScrollView>
  );
}

const useLocal = themedStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.page },
  dice: { width: 37, height: 37 },
  // Seven tiles in four rows fill the grid, the initiative's across the whole width.
  tile: { height: GRID_HEIGHT / 4 },
}));
