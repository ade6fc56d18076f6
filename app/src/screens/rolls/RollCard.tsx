/*
 * Draws a single roll as a row: an avatar coloured from the roller's name, a header line, and a
 * body that depends on whether the entry carries a result. With a result, the body shows what was
 * rolled and the dice; without one, it shows a lock and the secret-roll text. The card keeps no
 * state of its own: the entry and the clock both come in as props, so it changes only with them or
 * with the theme.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { RollEntry } from '../../core/rolls';
import { Icon } from '../shared/Icon';
import { RollView } from '../shared/RollView';
import { rollSummary, SECRET_ROLL, timeAgo, whatText } from '../shared/rollText';
import { themedStyles, useAppTheme } from '../shared/styles';

// The hub's tile colours, one per person by their name, so a glance tells who rolled.
const PALETTE = ['#AB47BC', '#7B1FA2', '#2196F3', '#3F51B5', '#00796B', '#C2185B'];

/**
 * The same name gets the same colour on every render and every phone, since only its characters
 * count. For "Ana" the hash goes 65, then 65 * 31 + 110 = 2125, then 2125 * 31 + 97 = 65972; 65972
 * % 6 is 2, the third colour. An empty name leaves 0, the first colour.
 */
function colorOf(name: string): string {
  let hash = 0;
  // The unsigned shift keeps the hash between 0 and 2^32 - 1. A signed cut such as "| 0" could
  // turn it negative, and the index below would then miss the palette.
  for (const char of name) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return PALETTE[hash % PALETTE.length];
}

/**
 * "now" is in milliseconds and comes from the parent, so cards drawn together measure their age
 * from the same instant.
 */
type Props = { entry: RollEntry; now: number; featured?: boolean };

/** One roll of the log: who, when, what, every die, and the total or the verdict. */
export function RollCard({ entry, now, featured = false }: Props) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const { by, result } = entry;
  // Ids are compared, not names, so a sheet that shares the roller's name is still told apart. The
  // label stays undefined when there is no sheet or it is the roller's own.
  const forOther = entry.sheet && entry.sheet.id !== by.id ? `ficha de ${entry.sheet.name}` : undefined;
  // The row is one accessible element, so a screen reader speaks the summary and the age in one go
  // instead of stopping at each text. A blank name puts "?" in the avatar.
  return (
    <View
      style={[local.card, featured && local.featured]}
      accessible
      accessibilityLabel={`${rollSummary(entry)} ${timeAgo(entry.at, now)}.`}
      testID="roll-entry"
    >
      <View style={[local.avatar, { backgroundColor: colorOf(by.name) }]}>
        <Text style={local.initial}>{(by.name.trim()[0] ?? '?').toUpperCase()}</Text>
      </View>
      <View style={local.body}>
        <View style={local.header}>
          <Text style={local.who} numberOfLines={1}>
            {by.name}
          </Text>
          {entry.hidden && result && (
            <View style={local.badge}>
              <Icon name="secret" size={12} color="#FFFFFF" />
              <Text style={local.badgeText}>SECRETA</Text>
            </View>
          )}
          <Text style={local.when}>{timeAgo(entry.at, now)}</Text>
        </View>
        {result ? (
          <>
            <Text style={local.what}>
              {whatText(entry)}
              {forOther ? <Text style={local.whose}>{` · ${forOther}`}</Text> : null}
            </Text>
            <RollView result={result} size={featured ? 'large' : 'small'} />
          </>
        ) : (
          <View style={local.secret}>
            <Icon name="lock" size={16} color={palette.textMuted} />
            <Text style={local.secretText}>{SECRET_ROLL}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * A long name shrinks to one line, while the automatic left margin keeps the time at the right
 * edge.
 */
const useLocal = themedStyles((palette) => ({
  card: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
    backgroundColor: palette.page,
  },
  featured: { backgroundColor: palette.tint, borderBottomWidth: 0, borderRadius: 8, marginHorizontal: 12 },
  avatar: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
  body: { flex: 1, gap: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  who: { flexShrink: 1, fontWeight: 'bold', fontSize: 15, color: palette.text },
  when: { marginLeft: 'auto', fontSize: 12, color: palette.textMuted },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 3, backgroundColor: palette.deep, borderRadius: 4, paddingHorizontal: 5, paddingVertical: 1 },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: 'bold' },
  what: { fontSize: 14, color: palette.textSoft },
  whose: { color: palette.textMuted, fontStyle: 'italic' },
  secret: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  secretText: { fontSize: 14, color: palette.textMuted, fontStyle: 'italic' },
}));
