/**
 * The pieces of the user directory: a user's round picture, a suggestion row with its chat and
 * profile buttons, a search-result row and a recent-search chip.
 */
import { Icon } from '../../core/Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BLACK, GREEN_TO_LIGHT_BLUE, GREY, LIGHT_BLUE, PRIMARY, WHITE, ubuntu } from '../../core/theme';
import { profilePictureUrl } from '../../data/media';
import type { Data } from '../../data/records/SearchUserClass';
import { NetworkImage } from '../../platform/images/NetworkImage';
import { userSubtitle, userTitle } from './AllUsersState';
import { allUsersTexts } from './AllUsersTexts';

const PICTURE_SIZE = 55;
const ROUND_BUTTON_SIZE = 40;

/** A 55 by 55 round picture; a small account icon while it loads, a larger grey one when it cannot be shown. */
export function UserPicture({ user }: { user: Data }) {
  return (
    <NetworkImage
      uri={user.image ? profilePictureUrl(user.image) : null}
      style={styles.picture}
      loading={<Icon name="account-circle" size={24} color={GREY} />}
      fallback={<Icon name="account-circle" size={PICTURE_SIZE} color={GREY} />}
      testID={`all-users-picture-${user.id}`}
    />
  );
}

function UserTexts({ user }: { user: Data }) {
  const subtitle = userSubtitle(user);
  return (
    <View style={styles.texts}>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {userTitle(user)}
      </Text>
      {subtitle !== null && (
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {subtitle}
        </Text>
      )}
    </View>
  );
}

export interface SuggestionRowProps {
  user: Data;
  onChat: (user: Data) => void;
  onProfile: (user: Data) => void;
}

/** One of "People you may like"; only its two buttons react to a tap. */
export const SuggestionRow = memo(function SuggestionRow({ user, onChat, onProfile }: SuggestionRowProps) {
  return (
    <View style={styles.row} testID={`all-users-suggestion-${user.id}`}>
      <UserPicture user={user} />
      <UserTexts user={user} />
      <View style={styles.trailing}>
        <Pressable
          onPress={() => onChat(user)}
          accessibilityRole="button"
          accessibilityLabel={allUsersTexts.chatButton}
          style={({ pressed }) => [styles.roundButton, styles.chatButton, pressed && styles.pressed]}
          testID={`all-users-chat-${user.id}`}
        >
          <Icon name="chat" size={20} color={LIGHT_BLUE} />
        </Pressable>
        <Pressable
          onPress={() => onProfile(user)}
          accessibilityRole="button"
          accessibilityLabel={allUsersTexts.profileButton}
          style={({ pressed }) => [styles.roundButton, styles.profileButton, pressed && styles.pressed]}
          testID={`all-users-profile-${user.id}`}
        >
          <LinearGradient
            colors={GREEN_TO_LIGHT_BLUE}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.arrowBox}
          >
            <Icon name="arrow-forward" size={18} color={WHITE} />
          </LinearGradient>
        </Pressable>
      </View>
    </View>
  );
});

export interface ResultRowProps {
  user: Data;
  onPress: (user: Data) => void;
}

/** One user of a search reply; a tap opens the profile. Its name is what it shows. */
export const ResultRow = memo(function ResultRow({ user, onPress }: ResultRowProps) {
  return (
    <Pressable
      onPress={() => onPress(user)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`all-users-result-${user.id}`}
    >
      <UserPicture user={user} />
      <UserTexts user={user} />
    </Pressable>
  );
});

/** A recent search; a tap searches it again. */
export function RecentSearchChip({ term, onPress }: { term: string; onPress: (term: string) => void }) {
  return (
    <Pressable
      onPress={() => onPress(term)}
      accessibilityRole="button"
      style={({ pressed }) => pressed && styles.pressed}
    >
      <LinearGradient colors={GREEN_TO_LIGHT_BLUE} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.chip}>
        <Text style={styles.chipText}>{term}</Text>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE, borderRadius: PICTURE_SIZE / 2 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 16 },
  texts: { flex: 1, minWidth: 0 },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { ...ubuntu(400), fontSize: 16, color: BLACK },
  subtitle: { ...ubuntu(400), marginTop: 2, fontSize: 14, color: GREY },
  roundButton: {
    width: ROUND_BUTTON_SIZE,
    height: ROUND_BUTTON_SIZE,
    borderRadius: ROUND_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  chatButton: {
    backgroundColor: WHITE,
    // A white circle on a white page needs an edge to be seen.
    shadowColor: BLACK,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  profileButton: { backgroundColor: PRIMARY },
  arrowBox: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  chip: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: PRIMARY,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  // Black, as on the unread badges: white on the gradient's light end is too faint to read.
  chipText: { ...ubuntu(600), fontSize: 14, color: BLACK },
});
