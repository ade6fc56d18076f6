/*
 * Shows the journal of the open campaign as a searchable list of cards, with a form for writing
 * and editing notes. The list comes from the store, not from the read: focusing the screen
 * dispatches a read whose outcome only sets the error line and ends the spinner, while a separate
 * effect follows changes for as long as the screen is mounted. What the store holds is ordered,
 * filtered by the search text and drawn as cards. Edits, deletions and new notes are dispatched as
 * operations, and the cards change when the store does.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, View } from 'react-native';
import { ActivityIndicator, FAB, Text, TextInput } from 'react-native-paper';
import { notesInOrder } from '../../core/notesReducer';
import { isQuest } from '../../core/questGuards';
import type { Note } from '../../core/records';
import { isUnreachable } from '../../core/result';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { changeNote, createNote, deleteNote, followNotes, getNotes, uploadNotePicture } from '../../operations';
import { alerts } from '../shared/alert';
import { Icon, kitIcon } from '../shared/Icon';
import { useColumn } from '../shared/layout';
import { NoteCard } from './NoteCard';
import { NoteForm, type NoteDraft } from './NoteForm';
import { pickNotePicture } from './pickNotePicture';
import { searchNotes } from './search';
import { themedStyles, useAppTheme } from '../shared/styles';

/**
 * One shared array, so `notes` keeps the same identity while the store holds another campaign's
 * journal, even if that journal changes meanwhile.
 */
const EMPTY: Note[] = [];

/** The campaign's journal: the user's own notes, and those shown to the table. */
export function DiarioScreen() {
  const local = useLocal();
  const { palette } = useAppTheme();
  const dispatch = useAppDispatch();
  const quest = useAppSelector((state) => state.quests.currentQuest);
  const user = useAppSelector((state) => state.user.user);
  const questId = isQuest(quest) ? quest.id : undefined;
  const journal = useAppSelector((state) => state.notes);
  // The store keeps one journal, tagged with its campaign. Just after switching campaigns it may
  // still hold the previous one, and comparing the ids keeps those notes off this screen.
  const notes = useMemo(() => (journal.questId === questId ? notesInOrder(journal) : EMPTY), [journal, questId]);
  const column = useColumn('content');
  // The first entry of `players` is treated as the master, so the order of that list decides who
  // gets the master's rights below. Without a campaign, or with no players, this is undefined.
  const masterId = isQuest(quest) ? quest.players[0]?.id : undefined;

  const [query, setQuery] = useState('');
  // Id of the one open card. Holding a single id means that opening a card closes the one before
  // it.
  const [expanded, setExpanded] = useState<string | undefined>();
  // Three states in one value: undefined is closed, `{}` is open for a new note, and `{ note }` is
  // open to edit that note.
  const [form, setForm] = useState<{ note?: Note } | undefined>();
  // Starts true and is never set back to true, so later reads on focus run without a spinner.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');

  // Only the outcome is used here; the notes are read from the store. A success empties the error,
  // so a message left by a failed read goes away the next time the screen is focused and the read
  // works.
  const load = useCallback(async () => {
    if (!questId) return;
    const read = await dispatch(getNotes(questId));
    setLoadError(read.ok ? '' : read.message);
    setLoading(false);
  }, [dispatch, questId]);

  // Read whenever the screen comes back into view; while it is open, other phones' notes arrive by push.
  useFocusEffect(
    useCallback(() => {
      // The promise is discarded because a focus effect may return only a cleanup function or
      // nothing.
      void load();
    }, [load]),
  );
  // What the dispatch returns becomes the effect's cleanup, run when the campaign changes or the
  // screen unmounts. Losing focus does not run it, unlike the effect above.
  useEffect(() => (questId ? dispatch(followNotes(questId)) : undefined), [dispatch, questId]);

  // Falls back to the fixed label when the author is no longer among the players, and also when
  // the username found is empty.
  const authorOf = (note: Note) =>
    (isQuest(quest) && quest.players.find((player) => player.id === note.autor)?.username) || 'Ex-membro da campanha';

  const onSave = (draft: NoteDraft) => {
    if (!questId) return;
    const editing = form?.note;
    setForm(undefined);
    if (editing) {
      void dispatch(changeNote(editing, draft));
    } else {
      // The operation hands the note back at once, without a wait, so its id can be used right
      // away to show the new card already open.
      const note = dispatch(createNote({ questId, ...draft }));
      setExpanded(note.id);
    }
  };

  // Answers the form in one of three shapes: `{}` when the user backed out, which is not an error,
  // `{ error }` with a text to show, or `{ url }` once the upload is done.
  const onPickPicture = async () => {
    const picked = await pickNotePicture();
    if (!picked.ok) return picked.code === 'picker/cancelled' ? {} : { error: 'Não foi possível abrir a imagem.' };
    const uploaded = await dispatch(uploadNotePicture(picked.value));
    if (uploaded.ok) return { url: uploaded.value };
    return { error: isUnreachable(uploaded) ? 'Sem conexão: a imagem só pode ser enviada online.' : uploaded.message };
  };

  const onDelete = (note: Note) =>
    alerts.confirmAlert('Apagar nota?', 'Não tem volta fera...', [{ text: 'Cancelar' }, { text: 'OK', onPress: () => void dispatch(deleteNote(note)) }]);

  const shown = searchNotes(notes, query);
  // Passed to the list as an element rather than a component function. A function defined in here
  // would be a new type on each render, remounting the search field and dropping its focus at
  // every key typed.
  const header = (
    <View style={local.header}>
      <TextInput
        mode="outlined"
        label="Buscar no diário"
        accessibilityLabel="Buscar no diário"
        testID="input-busca-diario"
        value={query}
        onChangeText={setQuery}
        autoCorrect={false}
        right={query ? <TextInput.Icon icon={kitIcon('close')} onPress={() => setQuery('')} accessibilityLabel="Limpar busca" /> : undefined}
        outlineColor={palette.primary}
        activeOutlineColor={palette.primaryStrong}
        style={local.search}
      />
      {loading && notes.length === 0 ? <ActivityIndicator color={palette.primary} style={local.loading} aria-label="Carregando" /> : null}
      {loadError ? <Text style={local.error}>{loadError}</Text> : null}
      {!loading && notes.length === 0 ? <Text style={local.empty}>Nenhuma nota ainda.</Text> : null}
      {notes.length > 0 && shown.length === 0 ? <Text style={local.empty}>Nenhuma nota encontrada.</Text> : null}
    </View>
  );

  // A card can be deleted by its author, or by the master when the note is visible. A player's
  // hidden note is therefore not deletable by the master, and another player's note is not
  // deletable by a plain player.
  return (
    <View style={local.page}>
      <FlatList
        style={local.page}
        contentContainerStyle={[local.list, column]}
        data={shown}
        keyExtractor={(note) => note.id}
        ListHeaderComponent={header}
        keyboardShouldPersistTaps="handled"
        testID="diario"
        renderItem={({ item }) => (
          <NoteCard
            note={item}
            author={authorOf(item)}
            byMaster={item.autor === masterId}
            mine={item.autor === user.id}
            deletable={item.autor === user.id || (user.id === masterId && item.visivel)}
            expanded={expanded === item.id}
            onToggle={() => setExpanded(expanded === item.id ? undefined : item.id)}
            onEdit={() => setForm({ note: item })}
            onDelete={() => onDelete(item)}
            onShow={(visivel) => void dispatch(changeNote(item, { visivel }))}
          />
        )}
      />
      <FAB
        style={local.fab}
        color="#FFFFFF"
        icon={({ size, color }) => <Icon name="add" size={size} color={color} />}
        onPress={() => setForm({})}
        accessibilityLabel="Nova nota"
      />
      <NoteForm
        visible={form !== undefined}
        note={form?.note}
        byMaster={user.id === masterId}
        onCancel={() => setForm(undefined)}
        onSave={onSave}
        onPickPicture={onPickPicture}
      />
    </View>
  );
}

/**
 * The bottom padding of the list lets the last card scroll clear of the floating button, which
 * sits over the list.
 */
const useLocal = themedStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.pageDim },
  list: { paddingBottom: 96 },
  header: { paddingHorizontal: 12, paddingTop: 12 },
  search: { backgroundColor: palette.card },
  loading: { margin: 24 },
  error: { color: palette.danger, fontSize: 14, paddingTop: 8 },
  empty: { padding: 24, textAlign: 'center', color: palette.textMuted },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.accent },
}));
