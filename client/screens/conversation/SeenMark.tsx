/**
 * The "seen" mark under the message list: the other user has read everything sent to them.
 * Their small picture follows the text.
 */
import { Icon } from '../../core/Icon';
import { StyleSheet, Text, View } from 'react-native';
import { GREY, ubuntu } from '../../core/theme';
import { NetworkImage } from '../../platform/images/NetworkImage';

export const SEEN_TEXT = 'seen ';

const PICTURE_SIZE = 15;

export function SeenMark({ pictureUrl }: { pictureUrl: string }) {
  // Empty until the address is known, so the fallback does not flash first.
  const known = pictureUrl !== '';
  return (
    <View style={styles.row} testID="seen-mark">
      <Text style={styles.text}>{SEEN_TEXT}</Text>
      <NetworkImage
        uri={known ? pictureUrl : null}
        style={styles.picture}
        fallback={known ? <Icon name="account-circle" size={PICTURE_SIZE} color={GREY} /> : null}
        testID="seen-mark-picture"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingLeft: 10,
    paddingTop: 5,
    paddingRight: 15,
  },
  text: { ...ubuntu(700), fontSize: 10, color: GREY },
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE, borderRadius: 8 },
});
