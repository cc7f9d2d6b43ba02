/**
 * One field of the login and sign-up forms: a filled, round-cornered, one-line input without an
 * outline, an optional mark or button at its end, and its error text under it while there is one.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { ERROR_RED, FIELD_FILL, GREY, ubuntu } from '../../core/theme';

export interface AccountFieldProps extends Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'keyboardType'
  | 'secureTextEntry'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'textContentType'
  | 'onSubmitEditing'
  | 'returnKeyType'
  | 'testID'
> {
  hint: string;
  /** Shown under the field; nothing while null. */
  error: string | null;
  /** The mark or button at the field's end, if any. */
  suffix?: ReactNode;
}

export function AccountField({ hint, error, suffix, autoCapitalize = 'none', ...input }: AccountFieldProps) {
  return (
    <View style={styles.block}>
      <View style={[styles.field, suffix === undefined ? styles.fieldAlone : styles.fieldWithSuffix]}>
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
        {suffix !== undefined && <View style={styles.suffix}>{suffix}</View>}
      </View>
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
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderRadius: 10,
    backgroundColor: FIELD_FILL,
    paddingLeft: 14,
  },
  fieldAlone: { paddingRight: 14 },
  fieldWithSuffix: { paddingRight: 8 },
  input: {
    ...ubuntu(400),
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    paddingVertical: 14,
    color: 'rgba(0, 0, 0, 0.87)',
    // Browsers draw a focus outline around inputs; the filled field is its own frame.
    outlineWidth: 0,
  },
  suffix: { marginLeft: 8, minWidth: 40, minHeight: 40, alignItems: 'center', justifyContent: 'center' },
  error: { ...ubuntu(400), marginTop: 6, marginLeft: 14, fontSize: 12, color: ERROR_RED },
});
