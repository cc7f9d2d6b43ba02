/**
 * The root view: waits for the start-up (`main`) and the app's fonts, then draws the
 * navigator's stack with the toast above it. A failed start-up shows `StartupError`; the
 * moment before either is done is an empty white page, as short as loading bundled files (in
 * browsers the page's own splash covers it).
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import type { WiredServices } from './createServices';
import { logger } from '../core/logger';
import type { StartResult } from './main';
import { NavigatorView } from '../core/navigation/NavigatorView';
import { StartupError } from './StartupError';
import { APP_FONTS } from '../core/fontFiles';
import { WHITE } from '../core/theme';
import { useAppFonts } from '../platform/fonts/fontLoading';
import { dismissPageSplash } from '../platform/pageSplash';
import { ToastView } from '../core/toast/ToastView';

export default function App({ started }: { started: Promise<StartResult> }) {
  const [fontsLoaded, fontError] = useAppFonts(APP_FONTS);
  const result = useSettled(started);
  const starting = result === null || (!fontsLoaded && !fontError);

  useEffect(() => {
    // The fonts ship with the app, so this is a broken build; the platform font stands in.
    if (fontError) logger.error('app: the fonts could not be loaded', { error: fontError });
  }, [fontError]);
  // The page's own splash stays until the first screen (or the failure) is drawn under it.
  useEffect(() => {
    if (!starting) dismissPageSplash();
  }, [starting]);

  if (starting) return <View style={styles.root} testID="app-starting" />;
  if (!result.ok) return <StartupError error={result.error} />;
  return <AppShell app={result.app} />;
}

export function AppShell({ app }: { app: WiredServices }) {
  return (
    // Known insets from the first frame on, so no screen is drawn first without them.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={styles.root}>
        <NavigatorView navigator={app.services.navigator} />
        <ToastView toast={app.toast} />
      </View>
    </SafeAreaProvider>
  );
}

function useSettled<T>(promise: Promise<T>): T | null {
  const [value, setValue] = useState<{ settled: T } | null>(null);
  useEffect(() => {
    let live = true;
    void promise.then((settled) => {
      if (live) setValue({ settled });
    });
    return () => {
      live = false;
    };
  }, [promise]);
  return value === null ? null : value.settled;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: WHITE },
});
