/*
 * Pins the texts whose exact form matters: shared wording, trailing blanks and the frozen object.
 */
import { LanguageFile } from './LanguageFile';

describe('LanguageFile', () => {
  it('shows the same e-mail error on login and sign-up, and the password hint on both password fields', () => {
    expect(LanguageFile.ENTER_YOUR_EMAIL_ADDRESS).toBe('Enter valid email address');
    expect(LanguageFile.CONFIRM_PASSWORD).toBe(LanguageFile.PASSWORD);
    expect(LanguageFile.PASSWORD).toBe('Password');
  });

  it('keeps the trailing blanks before the links', () => {
    // The link follows on the same line, so without the blank at the end the two would run
    // together.
    expect(LanguageFile.DO_NOT_HAVE_AN_ACCOUNT).toBe("Don't have an Account? ");
    expect(LanguageFile.ALREADY_HAVE_AN_ACCOUNT).toBe('Already have an account? ');
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(LanguageFile)).toBe(true);
  });
});
