/**
 * `UserProfile`: the top bar with the log-out button, then (once the preferences are read) the
 * banner, the live avatar with its add-a-photo button, the name and e-mail address, and the
 * about field with its edit icon and Save row. The picture-source sheet and the waiting dialog
 * are the profile-photo step's own, built here as routes for the state object.
 */
import { Icon } from '../../core/Icon';
import { useRef } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useScreenState } from '../../core/framework/useScreenState';
import { pageRoute, type Route } from '../../core/navigation/Route';
import type { Services } from '../shared/services';
import { BLACK, BLUE, DARK_GREY, GREY, PRIMARY, WHITE, ubuntu } from '../../core/theme';
import { uploadProfileViews } from '../accounts/UploadProfile';
import { PROFILE_MAX_WIDTH, ProfileAvatar, ProfileBanner, ProfileHeader, ProfileSpinner } from './ProfileParts';
import { profileTexts } from './profileTexts';
import { _UserProfileState, type UserProfileViews } from './UserProfileState';

/**
 * Used for width and height, and halved for the corner radius, so the button stays a circle when
 * the size changes: 40 gives a radius of 20.
 */
const ADD_PHOTO_SIZE = 40;

/**
 * The services travel in the closure of the page builder, so the route itself carries only its
 * name.
 */
export function userProfileRoute(services: Services): Route {
  return pageRoute(() => <UserProfile services={services} />, { name: 'UserProfile' });
}

/**
 * The spread supplies the waiting dialog and the picture sheet, so both photo screens show the
 * same ones. The object is built once for the module and shared by each `UserProfile`, so it must
 * hold nothing that belongs to a single screen.
 */
const userProfileViews: UserProfileViews = {
  ...uploadProfileViews,
  // `saveAbout` calls this only after the write has succeeded. After a failed save the field keeps
  // its focus and the user can go on typing.
  releaseFocus: () => Keyboard.dismiss(),
};

/**
 * Draws from the fields of `state` and sends each action back to it, keeping no copy of its own.
 * Typing, for example, goes through `onAboutChanged`, which stores the text in `aboutController`
 * and sets `isAboutEdited`; the redraw then gives the field its new `value` and swaps the edit
 * icon for the Save row.
 */
export function UserProfile({ services }: { services: Services }) {
  // Passed as a function, so that `useScreenState` decides when a state is built. A plain `new` in
  // this place would construct another state, with its own picture pipeline, on each render.
  const state = useScreenState(() => new _UserProfileState(services, userProfileViews));
  // Focus can be moved only through the mounted field, not through a prop of this component. The
  // ref is null while the spinner shows, because the field is not rendered until `loaded` is true,
  // hence the optional calls below.
  const aboutField = useRef<TextInput>(null);

  // Joins the two halves of the edit action: the state logs and redraws, the view moves the focus.
  // `isAboutEdited` is not touched, so the edit icon stays until the first change of the text and
  // Save does not appear for an unchanged one.
  const editAbout = () => {
    state.editAbout();
    // A field that already has the focus is left alone. With no field mounted the check passes,
    // since `undefined` negates to true, and the second optional call then does nothing.
    if (!aboutField.current?.isFocused()) aboutField.current?.focus();
  };

  // The header stands outside the `loaded` check, so going back and logging out work even when the
  // preferences could not be read and the spinner stays. `keyboardShouldPersistTaps="handled"`
  // lets a tap on Save work at once while the keyboard is open; otherwise the first tap would only
  // close it. The about field does not scroll by itself, so long text makes it grow and the page
  // scrolls instead. "Saving..." sits inside the Save row, so it can show only while
  // `isAboutEdited` is true.
  return (
    <SafeAreaView style={styles.page}>
      <ProfileHeader
        onBack={() => state.close()}
        trailing={
          <Pressable
            onPress={() => void state.logOut()}
            accessibilityRole="button"
            accessibilityLabel={profileTexts.logOut}
            hitSlop={8}
            testID="profile-log-out"
          >
            <Icon name="power-settings-new" size={24} color={BLACK} />
          </Pressable>
        }
      />
      {!state.loaded ? (
        <ProfileSpinner />
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scrollContent}>
          <ProfileBanner uri={state.bannerUrl} />
          <View style={styles.column}>
            <View style={styles.identityRow}>
              <ProfileAvatar
                uri={state.avatarUrl}
                name={state.displayName}
                onPress={() => state.openPhotoViewer()}
                badge={
                  <Pressable
                    onPress={() => void state.sheet()}
                    accessibilityRole="button"
                    accessibilityLabel={profileTexts.changePicture}
                    style={({ pressed }) => [styles.addPhoto, pressed && styles.pressed]}
                    testID="profile-add-photo"
                  >
                    <Icon name="add-a-photo" size={20} color={WHITE} />
                  </Pressable>
                }
              />
              <View style={styles.identity}>
                <Text style={styles.name} numberOfLines={2}>
                  {state.displayName}
                </Text>
                <Text style={styles.email} numberOfLines={1}>
                  {state.email}
                </Text>
              </View>
            </View>

            <Text style={styles.heading} role="heading" aria-level={2}>
              {profileTexts.about}
            </Text>
            <View style={styles.aboutRow}>
              <TextInput
                ref={aboutField}
                value={state.aboutController.text}
                onChangeText={(text) => state.onAboutChanged(text)}
                placeholder={profileTexts.aboutHint}
                placeholderTextColor={GREY}
                multiline
                scrollEnabled={false}
                style={styles.aboutField}
                accessibilityLabel={profileTexts.about}
                testID="profile-about"
              />
              {!state.isAboutEdited && (
                <Pressable
                  onPress={editAbout}
                  accessibilityRole="button"
                  accessibilityLabel={profileTexts.editAbout}
                  hitSlop={8}
                  style={styles.editButton}
                  testID="profile-edit-about"
                >
                  <Icon name="edit" size={20} color={BLUE} />
                </Pressable>
              )}
            </View>
            {state.isAboutEdited && (
              <View style={styles.saveRow}>
                <Text style={styles.saving}>{state.isSaving ? profileTexts.saving : ''}</Text>
                <Pressable
                  onPress={() => void state.saveAbout()}
                  accessibilityRole="button"
                  style={({ pressed }) => [styles.saveButton, pressed && styles.pressed]}
                >
                  <Text style={styles.saveText}>{profileTexts.save}</Text>
                </Pressable>
              </View>
            )}
          </View>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * In the text styles the `ubuntu(...)` spread comes first, so a key written after it wins over one
 * of the same name from the font. `identity` and `aboutField` take `flex: 1` to fill what the
 * avatar and the edit button leave of their rows; without it long text could push past the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  scrollContent: { flexGrow: 1, paddingBottom: 24 },
  column: { width: '100%', maxWidth: PROFILE_MAX_WIDTH, alignSelf: 'center', marginTop: 100, paddingHorizontal: 16 },
  identityRow: { flexDirection: 'row', alignItems: 'flex-start' },
  // Beside the avatar, below the banner's lower edge.
  identity: { flex: 1, marginLeft: 16, paddingTop: 62 },
  name: { ...ubuntu(700), fontSize: 20, color: BLACK },
  email: { ...ubuntu(400), marginTop: 4, fontSize: 12, color: DARK_GREY },
  addPhoto: {
    width: ADD_PHOTO_SIZE,
    height: ADD_PHOTO_SIZE,
    borderRadius: ADD_PHOTO_SIZE / 2,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  heading: { ...ubuntu(700), marginTop: 24, fontSize: 20, color: BLACK },
  aboutRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  aboutField: {
    ...ubuntu(400),
    flex: 1,
    minHeight: 24,
    paddingVertical: 4,
    fontSize: 12,
    color: DARK_GREY,
    textAlign: 'justify',
    textAlignVertical: 'top',
  },
  editButton: { padding: 4, marginLeft: 8 },
  saveRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  saving: { ...ubuntu(400), fontSize: 10, color: GREY },
  saveButton: { backgroundColor: PRIMARY, borderRadius: 4, paddingHorizontal: 16, paddingVertical: 8 },
  saveText: { ...ubuntu(500), fontSize: 17, color: WHITE },
});
