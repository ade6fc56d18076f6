import { useNetInfo } from '@react-native-community/netinfo';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { onPushStatus, pushStatus } from '../../operations';

export const RECONNECTING_TEXT = 'Reconectando…';

/** While the push channel is down but the phone is online; offline, the banner says enough. */
export function useReconnecting(): boolean {
  const status = useSyncExternalStore(onPushStatus, pushStatus);
  const { isConnected } = useNetInfo();
  return status === 'reconnecting' && isConnected !== false;
}

/** The short line under a title bar's title. */
export function ReconnectingLine({ color = '#FFFFFF' }: { color?: string }) {
  if (!useReconnecting()) return null;
  return (
    <Text style={[local.line, { color }]} testID="reconnecting" accessibilityLiveRegion="polite" numberOfLines={1}>
      {RECONNECTING_TEXT}
    </Text>
  );
}

/** A stack title with the reconnecting line under it. */
export function LiveHeaderTitle({ children, tintColor }: { children: string; tintColor?: string }) {
  return (
    <View>
      <Text variant="titleLarge" style={[local.title, { color: tintColor ?? '#FFFFFF' }]} numberOfLines={1} role="heading">
        {children}
      </Text>
      <ReconnectingLine color={tintColor} />
    </View>
  );
}

const local = StyleSheet.create({
  title: { fontWeight: '500', fontSize: 18 },
  line: { fontSize: 12, opacity: 0.9 },
});
