/**
 * `OtherUserProfile`: another user's profile. Until the node has been read only a spinner
 * shows; then the banner, the avatar and the name, the three figures, the about text, and fixed
 * below the page the heart and the "Chat" button.
 */
import { Icon } from '../../core/Icon';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LanguageFile } from '../shared/LanguageFile';
import { useScreenState } from '../../core/framework/useScreenState';
import { pageRoute, type Route } from '../../core/navigation/Route';
import type { Services } from '../shared/services';
import { BLACK, DARK_GREY, GREY, LIGHT_GREY, RED, WHITE, ubuntu } from '../../core/theme';
import { PROFILE_MAX_WIDTH, ProfileAvatar, ProfileBanner, ProfileHeader, ProfileSpinner } from './ProfileParts';
import { profileTexts } from './profileTexts';
import { _OtherUserProfileState } from './OtherUserProfileState';

/**
 * Builds the route for one user's profile. The page can close with a result: the state pops it
 * with a text when the user has no node and with nothing on the back arrow, so whoever pushes this
 * route should expect either.
 */
export function otherUserProfileRoute(services: Services, profileUserId: string): Route {
  // The name is the same for every user, so two profiles on the stack can't be told apart by it;
  // the id lives only in this closure.
  return pageRoute(() => <OtherUserProfile services={services} profileUserId={profileUserId} />, {
    name: 'OtherUserProfile',
  });
}

/**
 * Draws what the state holds and keeps nothing of its own: each press goes to a method of the
 * state, and what the press changes comes back through the state's fields.
 */
export function OtherUserProfile({ services, profileUserId }: { services: Services; profileUserId: string }) {
  // A factory is passed, not an instance, because an instance written here would be built anew on
  // each render. The state's profileUserId is readonly, so one instance belongs to one user for
  // good.
  const state = useScreenState(() => new _OtherUserProfileState(services, profileUserId));

  // The header stands outside the `loaded` check, so the back arrow works during the read and
  // after a failed one, when the spinner stays. Heart and "Chat" stand inside it: openChat passes
  // on the name, which is empty before the read. They are siblings of the ScrollView, which keeps
  // them in place while the banner scrolls away with the content.
  return (
    <SafeAreaView style={styles.page}>
      <ProfileHeader onBack={() => state.close()} />
      {!state.loaded ? (
        <ProfileSpinner />
      ) : (
        <View style={styles.body}>
          <ScrollView contentContainerStyle={styles.scrollContent}>
            <ProfileBanner uri={state.bannerUrl} />
            <View style={styles.column}>
              <View style={styles.identityRow}>
                <ProfileAvatar uri={state.avatarUrl} name={state.displayName} />
                <Text style={styles.name} numberOfLines={2}>
                  {state.displayName}
                </Text>
              </View>
              <View style={styles.divider} />
              <View style={styles.figures}>
                <Figure value={state.profileViews} label={profileTexts.profileViews} />
                <View style={styles.figureDivider} />
                <Figure value={state.friendsCount} label={profileTexts.friends} />
                <View style={styles.figureDivider} />
                <Figure value={state.likes} label={profileTexts.likes} />
              </View>
              <View style={styles.divider} />
              <Text style={styles.heading} role="heading" aria-level={2}>
                {profileTexts.about}
              </Text>
              <Text style={styles.about}>{state.about}</Text>
            </View>
          </ScrollView>

          <View style={styles.bottomButtons}>
            <View style={styles.heartBox}>
              <Pressable
                onPress={() => state.toggleLike()}
                accessibilityRole="button"
                accessibilityLabel={profileTexts.like}
                accessibilityState={{ checked: state.isLiked }}
                hitSlop={4}
                style={styles.heartButton}
                testID="profile-like"
              >
                <Icon
                  name={state.isLiked ? 'favorite' : 'favorite-border'}
                  size={24}
                  color={state.isLiked ? RED : GREY}
                  testID={state.isLiked ? 'profile-heart-filled' : 'profile-heart-outlined'}
                />
              </Pressable>
            </View>
            <Pressable
              onPress={() => state.openChat()}
              accessibilityRole="button"
              accessibilityLabel={LanguageFile.CHAT}
              style={({ pressed }) => [styles.chatButton, pressed && styles.pressed]}
            >
              <Icon name="chat" size={20} color={WHITE} />
              <Text style={styles.chatText}>{LanguageFile.CHAT}</Text>
            </Pressable>
          </View>
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * One of three equal columns, made so by `flex: 1` in its style. The group's label joins both
 * texts, so the label "Friends" with the value 2 is announced as "Friends: 2".
 */
function Figure({ value, label }: { value: number; label: string }) {
  // The number is printed as it is, without grouping or shortening, and a 0 is shown too.
  return (
    <View style={styles.figure} role="group" aria-label={`${label}: ${value}`}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * The offsets depend on sizes in ProfileParts. The banner is absolute, 150 high, and takes no room
 * in the layout; the column starts at 50, so the 130 high avatar reaches from 50 to 180 and hangs
 * 30 below the banner. The name starts at 50 + 80 = 130. Change BANNER_HEIGHT or the avatar's
 * frame and these margins must follow. `figureDivider` has only a width and `chatButton` no
 * height: both get their height from the row's stretching, the button from the 50 high heart box.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  body: { flex: 1 },
  scrollContent: { flexGrow: 1, paddingBottom: 16 },
  column: { width: '100%', maxWidth: PROFILE_MAX_WIDTH, alignSelf: 'center', marginTop: 50, paddingHorizontal: 16 },
  identityRow: { flexDirection: 'row', alignItems: 'flex-start' },
  name: { ...ubuntu(700), flex: 1, marginLeft: 16, marginTop: 80, fontSize: 20, color: BLACK },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12, backgroundColor: GREY },
  figures: { flexDirection: 'row', alignItems: 'stretch' },
  figure: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  figureDivider: { width: StyleSheet.hairlineWidth, backgroundColor: GREY },
  figureValue: { ...ubuntu(700), fontSize: 35, color: BLACK },
  figureLabel: { ...ubuntu(400), fontSize: 12, color: DARK_GREY },
  heading: { ...ubuntu(700), marginTop: 8, fontSize: 20, color: BLACK },
  about: { ...ubuntu(400), marginTop: 8, fontSize: 12, color: DARK_GREY, textAlign: 'justify' },
  bottomButtons: {
    flexDirection: 'row',
    width: '100%',
    maxWidth: PROFILE_MAX_WIDTH,
    alignSelf: 'center',
    padding: 12,
  },
  heartBox: { width: 55, height: 50, borderRadius: 10, backgroundColor: LIGHT_GREY },
  heartButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  chatButton: {
    flex: 1,
    marginLeft: 10,
    borderRadius: 10,
    backgroundColor: DARK_GREY,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  chatText: { ...ubuntu(400), marginLeft: 8, fontSize: 18, color: WHITE },
  pressed: { opacity: 0.85 },
});
