import { useNetInfo } from '@react-native-community/netinfo';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { onWaitingChanges, waitingChanges } from '../../operations';
import { Icon } from './Icon';

export const NO_CONNECTION_TEXT = 'Sem conexão';

/** "1 alteração aguardando conexão", "2 alterações aguardando conexão". */
export const waitingText = (count: number) => `${count} ${count === 1 ? 'alteração' : 'alterações'} aguardando conexão`;

/** How many of this phone's changes wait for the server. */
export function useWaitingChanges(): number {
  return useSyncExternalStore(onWaitingChanges, waitingChanges);
}

/**
 * A thin strip at the top of a screen while the phone is offline: that it is, and how many changes
 * wait to be sent, so nobody edits on believing the table sees it. `countOnly`: where another banner
 * already says the phone is offline, only the waiting changes, when there are any.
 */
export function OfflineIndicator({ countOnly = false }: { countOnly?: boolean }) {
  const { isConnected } = useNetInfo();
  const waiting = useWaitingChanges();
  if (isConnected !== false || (countOnly && waiting === 0)) return null;
  return (
    <View style={local.strip} testID="offline-indicator" aria-live="polite">
      <Icon name="signal-wifi-off" size={14} color="#FFFFFF" />
      <Text style={local.text} numberOfLines={1} testID="offline-text">
        {waiting > 0 ? waitingText(waiting) : NO_CONNECTION_TEXT}
      </Text>
    </View>
  );
}

const local = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', backgroundColor: '#424242', paddingVertical: 4, paddingHorizontal: 12 },
  text: { color: '#FFFFFF', fontSize: 13, marginLeft: 6 },
});
