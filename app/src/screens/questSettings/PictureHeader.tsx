import { Image, View, type ImageSourcePropType } from 'react-native';
import { FAB } from 'react-native-paper';
import { Icon } from '../shared/Icon';
import { themedStyles } from '../shared/styles';

type Props = {
  /** None draws an empty band: a record that has just been deleted has no picture at all. */
  source?: ImageSourcePropType;
  /** Keys the picture so that a new address loads anew. */
  pictureKey: string;
  testID: string;
  buttonLabel: string;
  /** Without it, the picture only: for those who may not change it. */
  onChange?: () => void;
};

/** A picture 250 high across the width, with the round button that changes it. */
export function PictureHeader({ source, pictureKey, testID, buttonLabel, onChange }: Props) {
  const local = useLocal();
  return (
    <View style={local.frame}>
      {source ? <Image key={pictureKey} source={source} style={local.picture} resizeMode="cover" testID={testID} /> : null}
      {onChange ? (
        <FAB
          size="small"
          customSize={40}
          color="#FFFFFF"
          style={local.button}
          icon={({ size, color }) => <Icon name="create" size={size} color={color} />}
          onPress={onChange}
          accessibilityLabel={buttonLabel}
          testID={`${testID}-button`}
        />
      ) : null}
    </View>
  );
}

const useLocal = themedStyles((palette) => ({
  frame: { height: 250, alignSelf: 'stretch' },
  picture: { width: '100%', height: 250 },
  button: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.button, borderRadius: 20 },
}));
