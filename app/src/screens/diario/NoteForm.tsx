/*
 * Edits a note as a local draft inside a modal. Opening the form fills the draft from the given
 * note or from blank values, the fields then change only that draft, and the caller receives it on
 * confirmation. Picking a picture runs alongside the typing and merges its address into the draft
 * when it finishes. The caller decides when the form is visible and what saving means.
 */
import { useEffect, useState } from 'react';
import { Image, View } from 'react-native';
import { ActivityIndicator, Button, Switch, Text, TextInput } from 'react-native-paper';
import { NO_PICTURE, type Note } from '../../core/records';
import { NOTE_LIMITS } from '../../core/table';
import { kitIcon } from '../shared/Icon';
import { ModalForm } from '../shared/ModalForm';
import { themedStyles, useAppTheme } from '../shared/styles';

/**
 * Just the fields a person can edit; the note's id, author and dates are not part of what the form
 * hands back.
 */
export type NoteDraft = Pick<Note, 'titulo' | 'texto' | 'imagem' | 'visivel'>;

type Props = {
  /**
   * Each change to true refills the form. It does not hide itself after saving or cancelling, so
   * the parent has to set this to false.
   */
  visible: boolean;
  /** The note being changed; none for a new one. */
  note?: Note;
  /** The master's switch says "Mostrar aos jogadores"; a player's, "Compartilhar com a mesa". */
  byMaster: boolean;
  onCancel: () => void;
  /**
   * Called only with a trimmed, non-empty title, and not while a picture is uploading.
   */
  onSave: (draft: NoteDraft) => void;
  /** Picks and uploads a picture; yields its address, or the message of why not. */
  onPickPicture: () => Promise<{ url?: string; error?: string }>;
};

/**
 * A new note starts private. This object is shared between openings, which works because updates
 * spread it into a copy and do not write to it.
 */
const EMPTY: NoteDraft = { titulo: '', texto: '', imagem: NO_PICTURE, visivel: false };

/**
 * Exported because the note card labels its own switch with the same words.
 */
export const SHOW_TO_PLAYERS = 'Mostrar aos jogadores';
export const SHARE_WITH_TABLE = 'Compartilhar com a mesa';

/** Writing a note: title, text of several lines, an optional picture, and whether the table sees it. */
export function NoteForm({ visible, note, byMaster, onCancel, onSave, onPickPicture }: Props) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const [draft, setDraft] = useState<NoteDraft>(EMPTY);
  const [problem, setProblem] = useState('');
  const [uploading, setUploading] = useState(false);
  const [pictureProblem, setPictureProblem] = useState('');

  // Nothing is reset on closing; the refill at the next opening drops a cancelled draft. The
  // effect also depends on `note`, so the parent must pass the same object while the form is open:
  // a different one replaces what has been typed.
  useEffect(() => {
    if (!visible) return;
    // Copies the four fields by name, because passing the whole note would send its id and dates
    // on to onSave.
    setDraft(note ? { titulo: note.titulo, texto: note.texto, imagem: note.imagem, visivel: note.visivel } : EMPTY);
    setProblem('');
    setPictureProblem('');
  }, [visible, note]);

  // Merges into the latest draft rather than the one of this render. That matters for the picture,
  // whose address arrives after an await: a title typed during the upload is kept.
  const set = (fields: Partial<NoteDraft>) => setDraft((current) => ({ ...current, ...fields }));

  const onConfirm = () => {
    // Spaces around the title do not count: "  A carta do duque " is saved as "A carta do duque",
    // and "   " becomes empty and is refused below.
    const titulo = draft.titulo.trim();
    if (titulo === '') return setProblem('Dê um título à nota.');
    // Saving now would hand over the draft without the picture still on its way.
    if (uploading) return setProblem('Espere a imagem terminar de ser enviada.');
    // Only the title is replaced by its trimmed form; the text goes out exactly as typed.
    onSave({ ...draft, titulo });
  };

  // Clears the old picture message before trying again. A result with neither address nor error
  // changes nothing, so the draft keeps the picture it had.
  const pickPicture = async () => {
    setUploading(true);
    setPictureProblem('');
    const picked = await onPickPicture();
    setUploading(false);
    if (picked.url) set({ imagem: picked.url });
    else if (picked.error) setPictureProblem(picked.error);
  };

  const hasPicture = draft.imagem !== NO_PICTURE;
  const showLabel = byMaster ? SHOW_TO_PLAYERS : SHARE_WITH_TABLE;
  // While a picture uploads, both picture buttons are disabled, so a second pick or a removal
  // cannot compete with the address about to arrive. The picture's error has its own place beside
  // those buttons, apart from the message about saving.
  return (
    <ModalForm
      visible={visible}
      title={note ? 'Editar nota' : 'Nova nota'}
      confirmLabel="Salvar"
      onCancel={onCancel}
      onConfirm={onConfirm}
      content={
        <View style={local.fields}>
          <Text style={local.label}>Título</Text>
          <TextInput
            mode="outlined"
            accessibilityLabel="Título"
            testID="input-titulo"
            value={draft.titulo}
            maxLength={NOTE_LIMITS.titulo}
            onChangeText={(titulo) => {
              set({ titulo });
              // Typing in the title removes the message of the last refused save, so it does not
              // linger beside a title already corrected.
              setProblem('');
            }}
            outlineColor={palette.primary}
            activeOutlineColor={palette.primaryStrong}
          />
          <Text style={local.label}>Texto</Text>
          <TextInput
            mode="outlined"
            accessibilityLabel="Texto"
            testID="input-texto"
            value={draft.texto}
            maxLength={NOTE_LIMITS.texto}
            onChangeText={(texto) => set({ texto })}
            multiline
            numberOfLines={6}
            style={local.text}
            outlineColor={palette.primary}
            activeOutlineColor={palette.primaryStrong}
          />
          {hasPicture ? (
            <Image source={{ uri: draft.imagem }} style={local.picture} resizeMode="contain" accessibilityLabel="Imagem da nota" />
          ) : null}
          <View style={local.pictureButtons}>
            <Button mode="outlined" icon={kitIcon('image')} textColor={palette.primary} onPress={() => void pickPicture()} disabled={uploading}>
              {hasPicture ? 'Trocar imagem' : 'Adicionar imagem'}
            </Button>
            {hasPicture ? (
              <Button mode="text" textColor={palette.dangerStrong} onPress={() => set({ imagem: NO_PICTURE })} disabled={uploading}>
                Remover imagem
              </Button>
            ) : null}
            {uploading ? <ActivityIndicator color={palette.primary} aria-label="Enviando imagem" /> : null}
          </View>
          {pictureProblem ? (
            <Text style={local.error} role="alert">
              {pictureProblem}
            </Text>
          ) : null}
          <View style={local.switchRow}>
            <Switch value={draft.visivel} onValueChange={(visivel) => set({ visivel })} accessibilityLabel={showLabel} color={palette.primary} />
            <Text style={local.switchLabel} onPress={() => set({ visivel: !draft.visivel })}>
              {showLabel}
            </Text>
          </View>
          {problem ? (
            <Text style={local.error} role="alert">
              {problem}
            </Text>
          ) : null}
        </View>
      }
    />
  );
}

/**
 * `minHeight` keeps the text field tall even when empty, and `flexWrap` lets the picture buttons
 * move to a second row on narrow screens.
 */
const useLocal = themedStyles((palette) => ({
  fields: { gap: 8 },
  label: { fontSize: 14, color: palette.textSoft, marginTop: 4 },
  text: { minHeight: 140 },
  picture: { width: '100%', height: 180, backgroundColor: palette.placeholder },
  pictureButtons: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  switchLabel: { fontSize: 15, color: palette.text },
  error: { color: palette.danger, fontSize: 14 },
}));
