/**
 * One field of the sign-up form, in the login form's style: a filled, round-cornered, one-line
 * input without an outline, and its error text under it while there is one.
 */
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { ERROR_RED, FIELD_FILL, GREY, ubuntu } from '../../app/theme';

export interface SignUpScreenFieldProps extends Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'keyboardType'
  | 'secureTextEntry'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'textContentType'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'testID'
> {
  hint: string;
  /** Shown under the field; nothing while null. */
  error: string | null;
}

export function SignUpScreenField({ hint, error, autoCapitalize = 'none', ...input }: SignUpScreenFieldProps) {
  return (
    <View style={styles.block}>
      <TextInput
        {...input}
        autoCapitalize={autoCapitalize}
        style={styles.input}
        placeholder={hint}
        placeholderTextColor={GREY}
        accessibilityLabel={hint}
        aria-invalid={error !== null}
        autoCorrect={false}
        spellCheck={false}
      />
      {error !== null && (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 16 },
  input: {
    ...ubuntu(400),
    minHeight: 52,
    borderRadius: 10,
    backgroundColor: FIELD_FILL,
    paddingHorizontal: 14,
    paddingVertical: 14,
    fontSize: 16,
    color: 'rgba(0, 0, 0, 0.87)',
    // Browsers draw a focus outline around inputs; the filled field is its own frame.
    outlineWidth: 0,
  },
  error: { ...ubuntu(400), marginTop: 6, marginLeft: 14, fontSize: 12, color: ERROR_RED },
});
