/**
 * What an empty conversation shows in place of the list: the "Say Hi" picture and texts. The
 * label is not a button; the user answers it by typing a message.
 */
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';
import { BLACK, GREY, LIGHT_GREY, PRIMARY, ubuntu } from '../../core/theme';

// Metro turns an asset's require into its image source; there is no import form for pictures.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const SAY_HI: ImageSourcePropType = require('../../assets/say_hi.png');

export const EMPTY_CONVERSATION_TEXTS = {
  title: 'No Conversations',
  subtitle: "You didn't made any conversation yet",
  sayHi: 'Say Hi',
} as const;

const PICTURE_HEIGHT = 200;

export function EmptyConversation() {
  return (
    <View style={styles.column} testID="empty-conversation">
      <Image source={SAY_HI} style={styles.picture} resizeMode="contain" accessibilityIgnoresInvertColors />
      <Text style={styles.title}>{EMPTY_CONVERSATION_TEXTS.title}</Text>
      <Text style={styles.subtitle}>{EMPTY_CONVERSATION_TEXTS.subtitle}</Text>
      <View style={styles.sayHiField}>
        <Text style={styles.sayHi}>{EMPTY_CONVERSATION_TEXTS.sayHi}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  // The picture is square.
  picture: { height: PICTURE_HEIGHT, width: PICTURE_HEIGHT },
  title: { ...ubuntu(700), fontSize: 25, color: BLACK, textAlign: 'center' },
  subtitle: { ...ubuntu(700), marginTop: 5, fontSize: 13, color: GREY, textAlign: 'center' },
  sayHiField: { marginTop: 25, borderRadius: 20, backgroundColor: LIGHT_GREY },
  sayHi: { ...ubuntu(700), padding: 8, fontSize: 17, color: PRIMARY },
});
