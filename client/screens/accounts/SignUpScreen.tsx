/**
 * `SignUpScreen`: the top bar and the scrolling sign-up form. On a wide window the form stays a
 * readable column in the middle.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LanguageFile } from '../shared/LanguageFile';
import { WaitingDialog } from '../../core/WaitingDialog';
import { useScreenState } from '../../core/framework/useScreenState';
import { dialogRoute, pageRoute, type Route } from '../../core/navigation/Route';
import type { Services } from '../shared/services';
import { DARK_GREY, GREY, PRIMARY, WHITE, ubuntu } from '../../core/theme';
import { AccountField } from './AccountField';
import { SignUpScreenHeader } from './SignUpScreenHeader';
import { CheckBoxMark } from './SignUpScreenIcons';
import { _SignUpScreenState, type SignUpScreenViews } from './SignUpScreenState';
import { uploadProfileRoute } from './UploadProfile';

/** The form's widest column, for desktop windows. */
export const SIGN_UP_FORM_MAX_WIDTH = 440;

/**
 * Wraps the screen in a page route. The services are captured by the builder closure, so whoever
 * pushes the route hands over nothing more, and the screen shares the caller's navigator and
 * stores.
 */
export function signUpScreenRoute(services: Services): Route {
  return pageRoute(() => <SignUpScreen services={services} />, { name: 'SignUpScreen' });
}

/**
 * Binds the services into the two route factories that the state object calls when it needs a
 * dialog or the next page. The state therefore builds no components itself, which lets its tests
 * pass plain fake pages in their place.
 */
function signUpViews(services: Services): SignUpScreenViews {
  return {
    // Whether a tap outside closes the dialog is decided by the state on each call and only passed
    // through here, because a dialog for running work and one for a failure need different
    // answers.
    waitingDialog: (status, message, { barrierDismissible }) =>
      dialogRoute(() => <WaitingDialog status={status} message={message} messageAlign="center" />, {
        name: 'WaitingDialog',
        barrierDismissible,
      }),
    // A function rather than a ready route, so the photo page's route is built only when the state
    // asks for it.
    uploadProfile: () => uploadProfileRoute(services),
  };
}

/**
 * Draws the form from the state object and keeps no form values of its own: typed text goes to the
 * state's handlers, and boolean flags come back to be turned into error texts here. One flag,
 * `passwordMismatch`, serves both password fields, so a mismatch puts the same message under each.
 * The back arrow and the sign-in link both end in `state.close()`.
 */
export function SignUpScreen({ services }: { services: Services }) {
  // The hook receives a factory, not an instance. Writing `new` directly as the argument would run
  // the constructor on every render.
  const state = useScreenState(() => new _SignUpScreenState(services, signUpViews(services)));
  // Shared by the Continue button and the keyboard's "go" key on the last field. `void` drops the
  // promise, so nothing here waits for the sign-up or reports its failure; `createAccount` has to
  // show the outcome itself. The button is not disabled meanwhile, so ignoring a second press is
  // also left to the state.
  const submit = () => void state.createAccount();

  // `keyboardShouldPersistTaps="handled"` lets a tap on Continue or the terms box count while the
  // keyboard is open; otherwise the first tap would only close the keyboard. Just the box toggles
  // the terms, not the words beside it, so its accessibility label joins both texts to tell a
  // screen reader what is being accepted.
  return (
    <SafeAreaView style={styles.page}>
      <SignUpScreenHeader title={LanguageFile.SIGN_UP} onBack={() => state.close()} />
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {/* The app bar's title is the screen's first-level heading. */}
          <Text style={styles.title} role="heading" aria-level={2}>
            {LanguageFile.CREATE_NEW_ACCOUNT}
          </Text>
          <Text style={styles.subtitle}>{LanguageFile.CREATE_AN_ACCOUNT_TO_CONTINUE}</Text>

          <AccountField
            hint={LanguageFile.FIRST_NAME}
            value={state.firstName}
            onChangeText={(text) => state.onFirstNameChanged(text)}
            error={state.firstNameError ? LanguageFile.ENTER_YOUR_FIRST_NAME : null}
            autoCapitalize="words"
            autoComplete="given-name"
            textContentType="givenName"
            returnKeyType="next"
            testID="sign-up-first-name"
          />
          <AccountField
            hint={LanguageFile.LAST_NAME}
            value={state.lastName}
            onChangeText={(text) => state.onLastNameChanged(text)}
            error={state.lastNameError ? LanguageFile.ENTER_YOUR_LAST_NAME : null}
            autoCapitalize="words"
            autoComplete="family-name"
            textContentType="familyName"
            returnKeyType="next"
            testID="sign-up-last-name"
          />
          <AccountField
            hint={LanguageFile.EMAIL_ADDRESS}
            value={state.email}
            onChangeText={(text) => state.onEmailChanged(text)}
            error={state.emailError ? LanguageFile.ENTER_YOUR_EMAIL_ADDRESS : null}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            testID="sign-up-email"
          />
          <AccountField
            hint={LanguageFile.PHONE_NUMBER}
            value={state.phone}
            onChangeText={(text) => state.onPhoneChanged(text)}
            error={state.phoneError ? LanguageFile.ENTER_YOUR_PHONE_NUMBER : null}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            returnKeyType="next"
            testID="sign-up-phone"
          />
          <AccountField
            hint={LanguageFile.PASSWORD}
            value={state.password}
            onChangeText={(text) => state.onPasswordChanged(text)}
            error={state.passwordMismatch ? LanguageFile.PASSWORD_DO_NOT_MATCH : null}
            secureTextEntry
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="next"
            testID="sign-up-password"
          />
          <AccountField
            hint={LanguageFile.CONFIRM_PASSWORD}
            value={state.confirmPassword}
            onChangeText={(text) => state.onConfirmPasswordChanged(text)}
            error={state.passwordMismatch ? LanguageFile.PASSWORD_DO_NOT_MATCH : null}
            secureTextEntry
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="go"
            onSubmitEditing={submit}
            testID="sign-up-confirm-password"
          />

          <View style={styles.termsRow}>
            <Pressable
              onPress={() => state.toggleTermsAccepted()}
              role="checkbox"
              aria-checked={state.termsAccepted}
              accessibilityLabel={`${LanguageFile.BY_CREATING_ACCOUNT_YOU_AGREE_TO_OUR} ${LanguageFile.TERM_AND_CONDITIONS}`}
              hitSlop={10}
              style={styles.checkBox}
              testID="sign-up-terms"
            >
              <CheckBoxMark checked={state.termsAccepted} />
            </Pressable>
            <View style={styles.termsText}>
              <Text style={styles.agree}>{LanguageFile.BY_CREATING_ACCOUNT_YOU_AGREE_TO_OUR}</Text>
              <Text style={styles.terms}>{LanguageFile.TERM_AND_CONDITIONS}</Text>
            </View>
          </View>

          <Pressable
            onPress={submit}
            accessibilityRole="button"
            style={({ pressed }) => [styles.continue, pressed && styles.pressed]}
          >
            <Text style={styles.continueText}>{LanguageFile.CONTINUE}</Text>
          </Pressable>

          <View style={styles.signInRow}>
            <Text style={styles.haveAccount}>{LanguageFile.ALREADY_HAVE_AN_ACCOUNT}</Text>
            <Pressable onPress={() => state.close()} accessibilityRole="link" hitSlop={6}>
              <Text style={styles.signIn}>{LanguageFile.SIGN_IN}</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Black at 87 percent opacity, for the title and the terms sentence. It has to stand above
 * `styles`, which reads it while the module loads.
 */
const TEXT = 'rgba(0, 0, 0, 0.87)';

/**
 * The column fills the width up to its limit: a 360-wide window less 20 of padding on either side
 * gives 320, while a 1000-wide one leaves 960, of which the column takes 440, centred by
 * `alignItems`. The check box is 20 wide plus 8 of padding on either side, 36 in all, and its
 * `hitSlop` of 10 stretches the touch area up to 56; the margin of -8 cancels the padding so the
 * mark lines up with the column's edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  scrollContent: { flexGrow: 1, padding: 20, alignItems: 'center' },
  column: { width: '100%', maxWidth: SIGN_UP_FORM_MAX_WIDTH },
  // The family's heaviest file is 700; a heavier weight would only be faked by the platform.
  title: { ...ubuntu(700), fontSize: 25, textAlign: 'center', color: TEXT },
  subtitle: { ...ubuntu(600), marginTop: 6, fontSize: 14, textAlign: 'center', color: GREY },
  termsRow: { marginTop: 16, flexDirection: 'row', alignItems: 'center' },
  checkBox: { padding: 8, marginLeft: -8 },
  termsText: { flex: 1, marginLeft: 4 },
  agree: { ...ubuntu(400), fontSize: 12, color: TEXT },
  terms: { ...ubuntu(700), fontSize: 12, color: PRIMARY },
  continue: {
    marginTop: 20,
    minHeight: 50,
    borderRadius: 10,
    backgroundColor: DARK_GREY,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
  },
  pressed: { opacity: 0.85 },
  continueText: { ...ubuntu(400), fontSize: 18, color: WHITE },
  signInRow: { marginTop: 20, flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  haveAccount: { ...ubuntu(600), fontSize: 15, color: GREY },
  signIn: { ...ubuntu(600), fontSize: 15, color: PRIMARY },
});
