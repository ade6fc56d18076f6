import { useState, type Ref } from 'react';
import { TextInput, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppDispatch } from '../../core/store';
import { TITLE_BAR_HEIGHT } from '../../core/theme';
import { search } from '../../operations';
import { Icon, type IconName } from './Icon';
import { ReconnectingLine } from './Reconnecting';
import { themedStyles, useAppTheme } from './styles';

type Props = {
  title: string;
  iconLeft: IconName;
  leftButtonPress: () => void;
  /** What a screen reader calls the left button. */
  leftButtonLabel?: string;
  /** The left button, for the screen to give focus back to it. */
  leftButtonRef?: Ref<View>;
};

/** The list's title bar; in search mode a field whose text becomes the store's search text. */
export function SearchHeader({ title, iconLeft, leftButtonPress, leftButtonLabel = 'Menu', leftButtonRef }: Props) {
  const local = useLocal();
  const { searchText } = useAppTheme().palette;
  const dispatch = useAppDispatch();
  const insets = useSafeAreaInsets();
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState('');

  const onChangeText = (value: string) => {
    setText(value);
    dispatch(search(value));
  };
  const searchOpen = () => setSearching(true);
  const clearText = () => onChangeText('');
  const searchClose = () => {
    setSearching(false);
    onChangeText('');
  };

  return (
    <View style={[local.bar, { paddingTop: insets.top, height: TITLE_BAR_HEIGHT + insets.top }]}>
      {searching ? (
        <>
          <IconButton
            style={local.back}
            icon={({ size }) => <Icon name="md-arrow-back" size={size} />}
            onPress={searchClose}
            accessibilityLabel="Fechar pesquisa"
          />
          <View style={local.field}>
            <TextInput
              testID="search-input"
              accessibilityLabel="Pesquisar"
              style={local.input}
              placeholder="Pesquisar"
              placeholderTextColor={searchText}
              value={text}
              onChangeText={onChangeText}
              autoCorrect={false}
              autoCapitalize="none"
            />
            <IconButton
              size={20}
              icon={({ size }) => <Icon name="close" size={size} color={searchText} />}
              onPress={clearText}
              accessibilityLabel="Limpar pesquisa"
            />
          </View>
        </>
      ) : (
        <>
          <IconButton
            ref={leftButtonRef}
            icon={({ size }) => <Icon name={iconLeft} size={size} />}
            onPress={leftButtonPress}
            accessibilityLabel={leftButtonLabel}
          />
          <View style={local.titleArea}>
            <Text variant="titleLarge" style={local.title} numberOfLines={1} role="heading">
              {title}
            </Text>
            <ReconnectingLine />
          </View>
          <IconButton icon={({ size }) => <Icon name="search" size={size} />} onPress={searchOpen} accessibilityLabel="Pesquisar" />
        </>
      )}
    </View>
  );
}

const useLocal = themedStyles((palette) => ({
  // No shadow: the bar sits flat on the screen.
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.bar, paddingHorizontal: 4 },
  titleArea: { flex: 1, marginLeft: 8 },
  title: { color: '#FFFFFF' },
  back: { width: 60, margin: 0 },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.searchField,
    borderRadius: 20,
    height: 40,
    marginRight: 8,
    paddingLeft: 16,
  },
  input: { flex: 1, color: palette.searchText, fontSize: 16, height: 40 },
}));
