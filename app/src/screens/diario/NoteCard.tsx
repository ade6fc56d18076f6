/*
 * Draws one journal note as a card, folded or open. The card keeps no state of its own: presses
 * and switch changes go out through callbacks, and the result comes back as new props. Authorship
 * and visibility choose the badge, while ownership and the right to delete choose the controls of
 * an open card.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import { NO_PICTURE, type Note } from '../../core/records';
import { Icon, kitIcon, type IconName } from '../shared/Icon';
import { SHARE_WITH_TABLE, SHOW_TO_PLAYERS } from './NoteForm';
import { themedStyles, useAppTheme } from '../shared/styles';

type Props = {
  note: Note;
  /** The author's name as the campaign has it now. */
  author: string;
  /**
   * Describes the note's author, not the reader: with `mine` false it still yields the 'Do mestre'
   * badge. When `mine` is true, author and reader are the same person.
   */
  byMaster: boolean;
  /**
   * Unlocks the visibility switch and editing, and makes the badge tell how far the note reaches.
   */
  mine: boolean;
  /** The master may also delete a note shown to the table. */
  deletable: boolean;
  /**
   * Owned by the parent; pressing the card only asks for a change through onToggle.
   */
  expanded: boolean;
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Receives the wanted visibility, not a request to flip it. The switch goes on showing
   * `note.visivel`, so it settles in the new position only when the parent passes the changed
   * note.
   */
  onShow: (visivel: boolean) => void;
};

/**
 * Pads to two digits: 9 becomes "09", and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "01/03/2025 09:05", by the phone's clock. */
export function noteDate(at: number): string {
  // `at` is in milliseconds since the epoch; the getters used below convert it to the local time
  // zone.
  const date = new Date(at);
  // getMonth counts from zero, so March arrives as 2 and needs the +1 to print as "03".
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Who sees the note, as its author reads it; a note of someone else's is by definition the table's. */
function reach(note: Note, byMaster: boolean, mine: boolean): { icon: IconName; text: string } | undefined {
  // For someone else's note `visivel` is not consulted: the master's gets a badge, another
  // player's gets none.
  if (!mine) return byMaster ? { icon: 'journal', text: 'Do mestre' } : undefined;
  // Tested before the author's role, so a private note reads the same for the master and for a
  // player.
  if (!note.visivel) return { icon: 'lock', text: 'Privada' };
  return byMaster ? { icon: 'eye', text: 'Mostrada aos jogadores' } : { icon: 'eye', text: 'Compartilhada' };
}

/** One note of the journal; tapped, it opens whole, with its author's controls. */
export function NoteCard({ note, author, byMaster, mine, deletable, expanded, onToggle, onEdit, onDelete, onShow }: Props) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const badge = reach(note, byMaster, mine);
  // A note without a picture carries the NO_PICTURE marker, so the test compares with that
  // constant instead of looking for an empty value.
  const hasPicture = note.imagem !== NO_PICTURE;
  // Takes the wording from the form, so the switch has the same name in both places.
  const showLabel = byMaster ? SHOW_TO_PLAYERS : SHARE_WITH_TABLE;
  // The large picture and the controls sit outside the Pressable, so using them does not fold the
  // card. Folded, the text stops at three lines and the picture is a thumbnail; open, an undefined
  // numberOfLines lifts the limit. The two control blocks exclude each other through `mine`, so
  // 'Apagar' appears at most once.
  return (
    <View style={[local.card, expanded && local.open]} testID="note-card">
      <Pressable onPress={onToggle} role="button" aria-expanded={expanded} style={local.head}>
        <View style={local.body}>
          <Text style={local.title} role="heading" aria-level={2}>
            {note.titulo}
          </Text>
          <View style={local.meta}>
            <Text style={local.metaText}>
              {author} · {noteDate(note.alteradaEm)}
            </Text>
            {badge ? (
              <View style={[local.badge, note.visivel && local.shown]}>
                <Icon name={badge.icon} size={12} color="#FFFFFF" />
                <Text style={local.badgeText}>{badge.text}</Text>
              </View>
            ) : null}
          </View>
          {note.texto ? (
            <Text style={local.text} numberOfLines={expanded ? undefined : 3}>
              {note.texto}
            </Text>
          ) : null}
        </View>
        {hasPicture && !expanded ? <Image source={{ uri: note.imagem }} style={local.thumb} accessibilityLabel="Imagem da nota" /> : null}
      </Pressable>
      {hasPicture && expanded ? (
        <Image source={{ uri: note.imagem }} style={local.picture} resizeMode="contain" accessibilityLabel="Imagem da nota" />
      ) : null}
      {mine && expanded ? (
        <View style={local.controls}>
          <View style={local.switchRow}>
            <Switch value={note.visivel} onValueChange={onShow} accessibilityLabel={showLabel} color={palette.primary} />
            <Text style={local.switchLabel} onPress={() => onShow(!note.visivel)}>
              {showLabel}
            </Text>
          </View>
          <View style={local.buttons}>
            <Button mode="text" icon={kitIcon('create')} textColor={palette.primary} onPress={onEdit}>
              Editar
            </Button>
            <Button mode="text" icon={kitIcon('trash')} textColor={palette.dangerStrong} onPress={onDelete}>
              Apagar
            </Button>
          </View>
        </View>
      ) : null}
      {!mine && deletable && expanded ? (
        <View style={[local.controls, local.buttons]}>
          <Button mode="text" icon={kitIcon('trash')} textColor={palette.dangerStrong} onPress={onDelete}>
            Apagar
          </Button>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the full-width picture to the rounded corners. `shown` must follow
 * `badge` in the style array, because the later background wins and turns the grey badge green.
 */
const useLocal = themedStyles((palette) => ({
  card: {
    marginHorizontal: 12,
    marginTop: 12,
    borderRadius: 8,
    backgroundColor: palette.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.outline,
    overflow: 'hidden',
  },
  open: { borderColor: palette.primary },
  head: { flexDirection: 'row', padding: 12, gap: 12 },
  body: { flex: 1, gap: 4 },
  title: { fontSize: 17, fontWeight: 'bold', color: palette.text },
  meta: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  metaText: { fontSize: 13, color: palette.textMuted },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: '#616161', borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  shown: { backgroundColor: '#2E7D32' },
  badgeText: { fontSize: 12, color: '#FFFFFF' },
  text: { fontSize: 15, color: palette.text, marginTop: 4 },
  thumb: { width: 64, height: 64, borderRadius: 4, backgroundColor: palette.placeholder },
  picture: { width: '100%', height: 260, backgroundColor: palette.placeholder },
  controls: { paddingHorizontal: 12, paddingBottom: 8, gap: 4 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  switchLabel: { fontSize: 15, color: palette.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
}));
