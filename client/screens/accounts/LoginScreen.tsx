/**
 * `LoginScreen`: the picture on the upper two fifths, the sign-in form scrolling on the lower
 * three. On a wide window the form stays a readable column in the middle.
 */
import { Image, type ImageSourcePropType, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LoginType } from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import { WaitingDialog } from '../../core/WaitingDialog';
import { useScreenState } from '../../core/framework/useScreenState';
import { dialogRoute, pageRoute, type Route } from '../../core/navigation/Route';
import type { Services } from '../shared/services';
import { DARK_GREY, GREY, PRIMARY, WHITE, ubuntu } from '../../core/theme';
import { CheckCircleIcon, EyeIcon } from './LoginScreenIcons';
import { AccountField } from './AccountField';
import { LoginScreenPicture } from './LoginScreenPicture';
import { _LoginScreenState, type LoginScreenViews } from './LoginScreenState';

// Metro turns an asset's require into its image source; there is no import form for pictures.
/* eslint-disable @typescript-eslint/no-require-imports */
const LOGIN_PICTURE: ImageSourcePropType = require('../../assets/login_icon.png');
/**
 * The path has to be a literal string: Metro collects assets while bundling, so a path put
 * together at run time would not be found.
 */
const FACEBOOK_PICTURE: ImageSourcePropType = require('../../assets/facebook.png');
const GOOGLE_PICTURE: ImageSourcePropType = require('../../assets/google.png');
/* eslint-enable @typescript-eslint/no-require-imports */
/** login_icon.png is 1200 x 900. */
const LOGIN_PICTURE_SIZE = { width: 1200, height: 900 };

/** The form's widest column, for desktop windows. */
export const FORM_MAX_WIDTH = 440;
/**
 * Both sign-in pictures are drawn at this width and height, whatever their files measure. Two of
 * them and the gap of 10 between their buttons need a column at least 170 wide.
 */
const SOCIAL_PICTURE_SIZE = 80;

/**
 * Handed to the state's constructor, so the state can ask for a dialog's route while the JSX stays
 * here. It holds nothing that belongs to one screen, so a single constant serves each mount.
 */
const loginViews: LoginScreenViews = {
  // `status` and `message` go to the dialog itself, while `barrierDismissible` is an option of the
  // route around it.
  waitingDialog: (status, message, { barrierDismissible }) =>
    dialogRoute(() => <WaitingDialog status={status} message={message} messageAlign="left" />, {
      name: 'WaitingDialog',
      barrierDismissible,
    }),
};

/**
 * Only wraps the screen in a builder: the form's state is made when `LoginScreen` renders, not
 * when this is called, so creating a route early starts nothing.
 */
export function loginScreenRoute(services: Services): Route {
  return pageRoute(() => <LoginScreen services={services} />, { name: 'LoginScreen' });
}

export function LoginScreen({ services }: { services: Services }) {
  // Passed as a factory, because a `new` written directly as the argument would build another
  // state on each render. The JSX reads the state's fields while rendering, so a change shows only
  // once this component renders again.
  const state = useScreenState(() => new _LoginScreenState(services, loginViews));
  // Shared by the Sign In button and the password field's return key, so both take the same path
  // through the state's checks. The email field has no submit handler, so its return key does not
  // sign in. `void` drops the promise: the outcome reaches the screen through the state, not
  // through a return value.
  const signIn = () => void state.createAccount(LoginType.EMAIL);

  // The picture and the form split the height 2 to 3: an area 800 high gives 320 and 480, and a
  // longer form scrolls within its share. `keyboardShouldPersistTaps="handled"` lets a tap on a
  // button work while the keyboard is open; by default the first tap would only close it.
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.upper}>
        <LoginScreenPicture source={LOGIN_PICTURE} pictureSize={LOGIN_PICTURE_SIZE} />
      </View>
      <ScrollView style={styles.lower} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text style={styles.welcome} accessibilityRole="header">
            {LanguageFile.WELCOME_BACK}
          </Text>
          <Text style={styles.hello}>{LanguageFile.HELLO_THERE_SIGN_IN_TO_CONTINUE}</Text>

          <AccountField
            hint={LanguageFile.EMAIL_ADDRESS}
            value={state.email}
            onChangeText={(text) => state.onEmailChanged(text)}
            error={state.emailError ? LanguageFile.ENTER_YOUR_EMAIL_ADDRESS : null}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            testID="login-email"
            suffix={<CheckCircleIcon color={state.emailValid ? PRIMARY : GREY} />}
          />
          <AccountField
            hint={LanguageFile.PASSWORD}
            value={state.password}
            onChangeText={(text) => state.onPasswordChanged(text)}
            error={state.passwordError ? LanguageFile.ENTER_YOUR_PASSWORD : null}
            keyboardType="default"
            secureTextEntry={state.hidePassword}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={signIn}
            testID="login-password"
            suffix={
              <Pressable
                onPress={() => state.togglePasswordVisibility()}
                accessibilityRole="button"
                accessibilityLabel={state.hidePassword ? 'Show password' : 'Hide password'}
                hitSlop={8}
                style={styles.eyeButton}
              >
                <EyeIcon color={GREY} struck={state.hidePassword} />
              </Pressable>
            }
          />

          <Text style={styles.forget}>{LanguageFile.FORGET_PASSWORD}</Text>

          <Pressable
            onPress={signIn}
            accessibilityRole="button"
            style={({ pressed }) => [styles.signIn, pressed && styles.pressed]}
          >
            <Text style={styles.signInText}>{LanguageFile.SIGN_IN}</Text>
          </Pressable>

          <View style={styles.signUpRow}>
            <Text style={styles.noAccount}>{LanguageFile.DO_NOT_HAVE_AN_ACCOUNT}</Text>
            <Pressable onPress={() => state.openSignUp()} accessibilityRole="link" hitSlop={6}>
              <Text style={styles.signUp}>{LanguageFile.SIGN_UP}</Text>
            </Pressable>
          </View>

          <View style={styles.orRow}>
            <View style={styles.rule} />
            <Text style={styles.or}>{LanguageFile.OR}</Text>
            <View style={styles.rule} />
          </View>

          <View style={styles.socialRow}>
            <Pressable
              style={styles.social}
              onPress={() => void state._faceBookLogin()}
              accessibilityRole="button"
              accessibilityLabel="Sign in with Facebook"
            >
              <Image source={FACEBOOK_PICTURE} style={styles.socialPicture} />
            </Pressable>
            <View style={styles.socialGap} />
            <Pressable
              style={styles.social}
              onPress={() => void state.signInWithGoogle()}
              accessibilityRole="button"
              accessibilityLabel="Sign in with Google"
            >
              <Image source={GOOGLE_PICTURE} style={styles.socialPicture} />
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Has to stand above `styles`, which reads it while the module loads. The component can come
 * before both, since it reads them only when it renders.
 */
const TEXT = 'rgba(0, 0, 0, 0.87)';

/**
 * The padding of 20 lies outside the column: a width of 375 leaves it 335, while 1200 leaves 1160,
 * of which it takes 440, centred by `alignItems`. The eye button is the icon's 22 plus 8 on each
 * side, so 38, and its `hitSlop` of 8 asks for a touch area of 54. `flexWrap` lets the sign-up
 * link drop to a second line when the text is too wide for one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  // Written out: a ScrollView's own flexGrow would override the `flex` shorthand.
  upper: { flexGrow: 2, flexShrink: 1, flexBasis: 0 },
  lower: { flexGrow: 3, flexShrink: 1, flexBasis: 0 },
  scrollContent: { flexGrow: 1, padding: 20, alignItems: 'center' },
  column: { width: '100%', maxWidth: FORM_MAX_WIDTH },
  welcome: { ...ubuntu(700), fontSize: 27, textAlign: 'center', color: TEXT },
  hello: { ...ubuntu(600), marginTop: 6, fontSize: 15, textAlign: 'center', color: GREY },
  eyeButton: { padding: 8 },
  forget: { ...ubuntu(600), marginTop: 14, fontSize: 13, textAlign: 'right', color: PRIMARY },
  signIn: {
    marginTop: 20,
    minHeight: 50,
    borderRadius: 10,
    backgroundColor: DARK_GREY,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
  },
  pressed: { opacity: 0.85 },
  signInText: { ...ubuntu(400), fontSize: 20, color: WHITE },
  signUpRow: { marginTop: 20, flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  noAccount: { ...ubuntu(600), fontSize: 15, color: GREY },
  signUp: { ...ubuntu(600), fontSize: 15, color: PRIMARY },
  orRow: { marginTop: 20, flexDirection: 'row', alignItems: 'center' },
  rule: { flex: 1, height: StyleSheet.hairlineWidth * 2, backgroundColor: GREY },
  or: { ...ubuntu(500), marginHorizontal: 12, fontSize: 14, color: GREY },
  socialRow: { marginTop: 16, flexDirection: 'row' },
  social: { flex: 1, alignItems: 'center' },
  socialGap: { width: 10 },
  socialPicture: { width: SOCIAL_PICTURE_SIZE, height: SOCIAL_PICTURE_SIZE },
});
