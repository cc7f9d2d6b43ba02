/**
 * `UploadProfile`: the top bar and the profile-photo form, a centred column that keeps its width
 * on wide windows. The picture-source sheet and the waiting dialog are routes built here for the
 * state object.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LanguageFile } from '../shared/LanguageFile';
import { WaitingDialog } from '../../core/WaitingDialog';
import { useScreenState } from '../../core/framework/useScreenState';
import { bottomSheetRoute, dialogRoute, pageRoute, type Route } from '../../core/navigation/Route';
import type { Services } from '../shared/services';
import { DARK_GREY, GREY, PRIMARY, WHITE, ubuntu } from '../../core/theme';
import { SignUpScreenHeader } from './SignUpScreenHeader';
import { CameraIcon, PersonIcon } from './UploadProfileIcons';
import { UploadProfileSheet } from './UploadProfileSheet';
import { _UploadProfileState, type UploadProfileViews } from './UploadProfileState';
import { uploadProfileTexts } from './UploadProfileTexts';

/** The column's widest extent, for desktop windows. */
export const UPLOAD_PROFILE_MAX_WIDTH = 440;
/**
 * Diameter of the round picture; the styles halve it for the radius, 150 giving 75.
 */
const PICTURE_SIZE = 150;
/** The picture and the add button's corner share this square. */
const PICTURE_AREA = 155;
/**
 * Diameter of the add button. Anchored to the bottom right of the 155 square it spans 105 to 155
 * on both axes, so it overlaps the picture and reaches 5 beyond the picture's 150.
 */
const ADD_BUTTON_SIZE = 50;
/**
 * Used for the circle and for the shapes cut out of `PersonIcon`. The two must stay the same
 * colour, or the person no longer looks like a hole in the icon.
 */
const PICTURE_BACKGROUND = '#E0E0E0';

/**
 * Builds the page route for this step. The name identifies the page in the navigator's stack, and
 * the tests compare it, so renaming it changes more than a label.
 */
export function uploadProfileRoute(services: Services): Route {
  return pageRoute(() => <UploadProfile services={services} />, { name: 'UploadProfile' });
}

/** The waiting dialog and the picture-source sheet, shared with the own profile. */
export const uploadProfileViews: UploadProfileViews = {
  // Status and message are fixed when the route is built. A later change in the state object does
  // not reach a dialog already open; it needs a new route. The caller also decides whether a tap
  // outside may close it.
  waitingDialog: (status, message, { barrierDismissible }) =>
    dialogRoute(() => <WaitingDialog status={status} message={message} messageAlign="center" />, {
      name: 'WaitingDialog',
      barrierDismissible,
    }),
  // The sheet receives just the actions, not the state object, so another screen can use it with
  // its own `pick` and `cancel`.
  pictureSheet: (actions) =>
    bottomSheetRoute(() => <UploadProfileSheet actions={actions} />, { name: 'UploadProfileSheet' }),
};

/**
 * Draws the step from `_UploadProfileState` and passes every press back to it; the component keeps
 * no state of its own. The handlers are arrow functions so that the state's methods keep their
 * `this`.
 */
export function UploadProfile({ services }: { services: Services }) {
  const state = useScreenState(() => new _UploadProfileState(services, uploadProfileViews));
  // An empty path means that no picture is chosen yet. With '' the circle shows the person and the
  // main button says `ADD_A_PHOTO`; with a path ending in `7.jpg` it shows the image and says
  // `UPLOAD_PROFILE`. The corner button opens the sheet in both cases, so a chosen picture can
  // still be exchanged.
  const hasPicture = state.imagePath !== '';

  // The scroll content grows to the full height and centres the column, yet scrolls once the form
  // is taller than the window.
  return (
    <SafeAreaView style={styles.page}>
      <SignUpScreenHeader title={uploadProfileTexts.title} onBack={() => state.close()} />
      <ScrollView contentContainerStyle={styles.scrollContent}>
        <View style={styles.column}>
          <View style={styles.pictureArea}>
            <View style={styles.picture}>
              {hasPicture ? (
                <Image
                  source={{ uri: state.imagePath }}
                  style={styles.pictureImage}
                  resizeMode="cover"
                  accessibilityLabel={uploadProfileTexts.picture}
                  testID="upload-profile-picture"
                />
              ) : (
                <PersonIcon color={GREY} background={PICTURE_BACKGROUND} />
              )}
            </View>
            <Pressable
              onPress={() => void state.sheet()}
              accessibilityRole="button"
              accessibilityLabel={uploadProfileTexts.addPhotoButton}
              style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
              testID="upload-profile-add-photo"
            >
              <CameraIcon color={WHITE} lensColor={PRIMARY} plus />
            </Pressable>
          </View>

          {/* The app bar's title is the screen's first-level heading. */}
          <Text style={styles.heading} role="heading" aria-level={2}>
            {uploadProfileTexts.headingFirstLine}
            {'\n'}
            {uploadProfileTexts.headingSecondLine}
          </Text>
          <Text style={styles.note}>{uploadProfileTexts.note}</Text>

          <Pressable
            onPress={() => state.onMainButtonPressed()}
            accessibilityRole="button"
            style={({ pressed }) => [styles.mainButton, pressed && styles.pressed]}
            testID="upload-profile-main-button"
          >
            <Text style={styles.mainButtonText}>
              {hasPicture ? LanguageFile.UPLOAD_PROFILE : LanguageFile.ADD_A_PHOTO}
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The column fills the width up to its maximum: with 20 of padding on each side, a 390 wide window
 * gives 350, and a 1000 wide one stops at 440. `pictureArea` has a fixed size because the add
 * button is positioned absolutely against it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  scrollContent: { flexGrow: 1, padding: 20, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: UPLOAD_PROFILE_MAX_WIDTH, alignItems: 'center' },
  pictureArea: { width: PICTURE_AREA, height: PICTURE_AREA },
  picture: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    borderRadius: PICTURE_SIZE / 2,
    backgroundColor: PICTURE_BACKGROUND,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pictureImage: { width: PICTURE_SIZE, height: PICTURE_SIZE, borderRadius: PICTURE_SIZE / 2 },
  addButton: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: ADD_BUTTON_SIZE,
    height: ADD_BUTTON_SIZE,
    borderRadius: ADD_BUTTON_SIZE / 2,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  // The family's heaviest file is 700; a heavier weight would only be faked by the platform.
  heading: { ...ubuntu(700), marginTop: 24, fontSize: 35, lineHeight: 42, textAlign: 'center', color: '#000000' },
  note: { ...ubuntu(600), marginTop: 12, fontSize: 15, textAlign: 'center', color: GREY },
  mainButton: {
    alignSelf: 'stretch',
    marginTop: 28,
    minHeight: 50,
    borderRadius: 10,
    backgroundColor: DARK_GREY,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
  },
  mainButtonText: { ...ubuntu(400), fontSize: 18, color: WHITE },
});
