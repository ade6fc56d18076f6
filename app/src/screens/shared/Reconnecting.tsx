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

/** A stack title with what the screen shows under it, and the reconnecting line. */
export function LiveHeaderTitle({ children, tintColor, subtitle }: { children: string; tintColor?: string; subtitle?: string }) {
  return (
    <View>
      <Text variant="titleLarge" style={[local.title, { color: tintColor ?? '#FFFFFF' }]} numberOfLines={1} role="heading">
        {children}
      </Text>
      {subtitle ? (
        <Text style={[local.subtitle, { color: tintColor ?? '#FFFFFF' }]} numberOfLines={1} testID="screen-subtitle">
          {subtitle}
        </Text>
      ) : null}
      <ReconnectingLine color={tintColor} />
    </View>
  );
}

const local = StyleSheet.create({
  title: { fontWeight: '500', fontSize: 18 },
  subtitle: { fontSize: 14 },
  line: { fontSize: 12, opacity: 0.9 },
});
