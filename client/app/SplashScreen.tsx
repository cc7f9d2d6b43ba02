/**
 * `SplashScreen`: the first screen. Two bands across the top and bottom edges with the logo in
 * the middle; no controls. Its state object decides which screen replaces it.
 */
import { Image, type ImageSourcePropType, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useScreenState } from '../core/framework/useScreenState';
import { pageRoute, type Route } from '../core/navigation/Route';
import type { Services } from '../screens/shared/services';
import { _SplashScreenState } from './SplashScreenState';
import { WHITE } from '../core/theme';

// Metro turns an asset's require into its image source; there is no import form for pictures.
/* eslint-disable @typescript-eslint/no-require-imports */
const SPLASH_TOP: ImageSourcePropType = require('../assets/splashScreen/splash_top.png');
const SPLASH_BOTTOM: ImageSourcePropType = require('../assets/splashScreen/splash_bottom.png');
const LOGO: ImageSourcePropType = require('../assets/splashScreen/logo.png');
/* eslint-enable @typescript-eslint/no-require-imports */

/** splash_top.png and splash_bottom.png are 1125 x 420, logo.png 600 x 300. */
const BAND_RATIO = 1125 / 420;
const LOGO_WIDTH = 200;
const LOGO_RATIO = 2;
/** On a wide window a band as wide as the screen would be taller than a third of it; it is cut instead. */
const BAND_MAX_SHARE = 0.3;

export function splashScreenRoute(services: Services): Route {
  return pageRoute(() => <SplashScreen services={services} />, { name: 'SplashScreen' });
}

export function SplashScreen({ services }: { services: Services }) {
  useScreenState(() => new _SplashScreenState(services));
  const window = useWindowDimensions();
  const bandHeight = Math.min(window.width / BAND_RATIO, window.height * BAND_MAX_SHARE);
  const band = { width: '100%', height: bandHeight } as const;

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.stack}>
        <View style={styles.bands}>
          <Image source={SPLASH_TOP} style={band} resizeMode="cover" testID="splash-top" />
          <Image source={SPLASH_BOTTOM} style={band} resizeMode="cover" testID="splash-bottom" />
        </View>
        <View style={styles.logoLayer}>
          <Image source={LOGO} style={styles.logo} accessibilityLabel="Verbino" testID="splash-logo" />
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  stack: { flex: 1 },
  bands: { flex: 1, justifyContent: 'space-between' },
  logoLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  logo: { width: LOGO_WIDTH, height: LOGO_WIDTH / LOGO_RATIO },
});
