/**
 * The app's configuration: app.json, plus the URL schemes that Google's and Facebook's sign-in
 * come back to the app through on phones. Those depend on the build's client ids, so they are
 * added here from the same EXPO_PUBLIC_* settings the app reads.
 */
const reversed = (clientId) => clientId.split('.').reverse().join('.');

module.exports = ({ config }) => {
  const setting = (name) => process.env[name]?.trim() || null;
  const schemes = ['verbino'];
  for (const name of ['EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS', 'EXPO_PUBLIC_GOOGLE_CLIENT_ID_ANDROID']) {
    const clientId = setting(name);
    if (clientId) schemes.push(reversed(clientId));
  }
  const facebook = setting('EXPO_PUBLIC_FACEBOOK_APP_ID');
  if (facebook) schemes.push(`fb${facebook}`);
  return { ...config, scheme: schemes };
};
