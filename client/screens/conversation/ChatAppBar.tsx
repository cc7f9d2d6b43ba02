/**
 * The conversation's app bar: the back arrow, the other user's picture and name, and under the
 * name the presence line.
 */
import { Icon } from '../../core/Icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BLACK, GREY, LIGHT_GREY, PRIMARY, WHITE, ubuntu } from '../../core/theme';
import { NetworkImage } from '../../platform/images/NetworkImage';
import type { ChatScreenViewState } from './ChatScreenViewState';
import { presenceLine } from './presenceLine';

export const CHAT_APP_BAR_TEXTS = { back: 'Back' } as const;

/**
 * Side of the square picture box in layout points; half of it, 20, is the corner radius that turns
 * the square into a circle.
 */
const PICTURE_SIZE = 40;

/**
 * The fields `presenceLine` gets to choose its text from, so whoever draws the bar must supply all
 * three together.
 */
type PresenceFields = Pick<ChatScreenViewState, 'statusLoading' | 'isTyping' | 'statusText'>;

export function ChatAppBar({
  state,
}: {
  /**
   * Picked fields instead of the whole view state show what the bar depends on. `back` is called
   * as a method of `state`, not passed on bare, so a class instance keeps its `this`.
   */
  state: PresenceFields & Pick<ChatScreenViewState, 'peerName' | 'peerPictureUrl' | 'back'>;
}) {
  // An empty address means "not known yet": both `uri` and `fallback` then become null and only
  // the light grey circle shows. Once there is an address, the account icon is handed over as the
  // fallback.
  const known = state.peerPictureUrl !== '';
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={() => state.back()}
        accessibilityRole="button"
        accessibilityLabel={CHAT_APP_BAR_TEXTS.back}
        hitSlop={8}
        style={styles.back}
      >
        <Icon name="arrow-back-ios" size={20} color={BLACK} />
      </Pressable>
      <NetworkImage
        uri={known ? state.peerPictureUrl : null}
        style={styles.picture}
        // An empty box until the address is known, so the fallback does not flash first.
        fallback={known ? <Icon name="account-circle" size={35} color={GREY} /> : null}
        testID="chat-app-bar-picture"
      />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
          {state.peerName}
        </Text>
        <Text style={styles.presence} numberOfLines={1} accessibilityLiveRegion="polite" testID="chat-presence">
          {presenceLine(state)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', padding: 6, backgroundColor: WHITE },
  back: { paddingHorizontal: 8, paddingVertical: 6 },
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE, borderRadius: PICTURE_SIZE / 2, backgroundColor: LIGHT_GREY },
  texts: { flex: 1, minWidth: 0, marginLeft: 12 },
  name: { ...ubuntu(700), fontSize: 20, color: BLACK },
  presence: { ...ubuntu(400), marginTop: 4, fontSize: 12, color: PRIMARY },
});
