/**
 * What both profile screens draw alike: the white top bar with the back arrow and the centred
 * title, the picture banner under its blue band, the white-rimmed round avatar, and the spinner
 * shown until the profile is known.
 */
import { Icon } from '../../core/Icon';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { NetworkImage } from '../../platform/images/NetworkImage';
import { BLACK, BLUE, GREY, LIGHT_GREY, PRIMARY, WHITE, ubuntu } from '../../core/theme';
import { profileTexts } from './profileTexts';

/** The widest the page's column grows on desktop windows; the banner spans the whole width. */
export const PROFILE_MAX_WIDTH = 600;
export const BANNER_HEIGHT = 150;
const SIDE_SLOT = 50;
const AVATAR_FRAME = 130;
const AVATAR_RIM = 5;
const AVATAR_PICTURE = AVATAR_FRAME - 2 * AVATAR_RIM;

export function ProfileHeader({ onBack, trailing }: { onBack(): void; trailing?: ReactNode }) {
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel={profileTexts.back}
        hitSlop={8}
        style={({ pressed }) => [styles.slot, pressed && styles.pressed]}
      >
        <Icon name="arrow-back" size={24} color={BLACK} />
      </Pressable>
      <Text style={styles.title} role="heading" numberOfLines={1}>
        {profileTexts.title}
      </Text>
      <View style={styles.slot}>{trailing}</View>
    </View>
  );
}

export function ProfileSpinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator size="large" color={PRIMARY} testID="profile-spinner" />
    </View>
  );
}

/** The picture across the page's top, under a band of blue; only the band without a picture or where it fails. */
export function ProfileBanner({ uri }: { uri: string | null }) {
  return (
    <View style={styles.banner} testID="profile-banner">
      {uri !== null && (
        <NetworkImage uri={uri} style={StyleSheet.absoluteFill} contentFit="cover" testID="profile-banner-image" />
      )}
      <View style={[StyleSheet.absoluteFill, styles.band]} />
    </View>
  );
}

export interface ProfileAvatarProps {
  /** The picture's address; null draws a light grey box until it is known. */
  uri: string | null;
  /** Whose picture it is, for its alternative text. */
  name: string;
  onPress?: () => void;
  /** Drawn at the frame's lower right, such as the add-a-photo button. */
  badge?: ReactNode;
}

/** The round picture in a white rim; the person icon where there is no picture. */
export function ProfileAvatar({ uri, name, onPress, badge }: ProfileAvatarProps) {
  // An address of blanks names no picture: the icon shows at once, without a request.
  const address = uri?.trim() ? uri : null;
  const picture =
    uri === null ? (
      <View style={styles.unknown} testID="profile-avatar-unknown" />
    ) : (
      <NetworkImage
        uri={address}
        style={styles.picture}
        contentFit="cover"
        fallback={<Icon name="account-circle" size={120} color={GREY} testID="profile-avatar-person" />}
        testID="profile-avatar-image"
      />
    );
  return (
    <View style={styles.avatarArea}>
      <Pressable
        onPress={onPress}
        disabled={!onPress}
        accessibilityRole={onPress ? 'button' : 'image'}
        accessibilityLabel={profileTexts.pictureOf(name)}
        style={styles.frame}
        testID="profile-avatar"
      >
        {picture}
      </Pressable>
      {badge ? <View style={styles.badge}>{badge}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    backgroundColor: WHITE,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
    zIndex: 1,
  },
  slot: {
    width: SIDE_SLOT,
    height: SIDE_SLOT,
    borderRadius: SIDE_SLOT / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  title: { ...ubuntu(700), flex: 1, fontSize: 20, textAlign: 'center', color: BLACK },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  banner: { position: 'absolute', top: 0, left: 0, right: 0, height: BANNER_HEIGHT },
  // The blue at 30 % opacity.
  band: { backgroundColor: `${BLUE}4D` },
  avatarArea: { width: AVATAR_FRAME, height: AVATAR_FRAME },
  frame: {
    width: AVATAR_FRAME,
    height: AVATAR_FRAME,
    borderRadius: AVATAR_FRAME / 2,
    backgroundColor: WHITE,
    padding: AVATAR_RIM,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: AVATAR_PICTURE, height: AVATAR_PICTURE, borderRadius: AVATAR_PICTURE / 2 },
  unknown: { width: 55, height: 55, backgroundColor: LIGHT_GREY },
  badge: { position: 'absolute', right: 0, bottom: 0 },
});
