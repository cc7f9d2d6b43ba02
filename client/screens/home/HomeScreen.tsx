/**
 * `HomeScreen`, a placeholder until the chat list arrives: the signed-in user's name and a
 * "Log out" button. Kept small on purpose; the real home screen replaces it.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useScreenState } from '../../app/framework/useScreenState';
import { pageRoute, type Route } from '../../app/navigation/Route';
import type { Services } from '../../app/services';
import { DARK_GREY, GREY, WHITE, textTheme, ubuntu } from '../../app/theme';
import { _HomeScreenState } from './HomeScreenState';

export function homeScreenRoute(services: Services): Route {
  return pageRoute(() => <HomeScreen services={services} />, { name: 'HomeScreen' });
}

export function HomeScreen({ services }: { services: Services }) {
  const state = useScreenState(() => new _HomeScreenState(services));
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.column}>
        <Text style={styles.caption}>Signed in as</Text>
        <Text style={styles.name} accessibilityRole="header" testID="home-user-name">
          {state.name ?? ''}
        </Text>
        <Pressable
          onPress={() => void state.logOut()}
          disabled={state.loggingOut}
          accessibilityRole="button"
          accessibilityState={{ disabled: state.loggingOut, busy: state.loggingOut }}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          {state.loggingOut ? <ActivityIndicator color={WHITE} /> : <Text style={styles.buttonText}>Log out</Text>}
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: 440, padding: 20, alignItems: 'center' },
  caption: { ...textTheme.subtitle1, color: GREY },
  name: { ...textTheme.h5, ...ubuntu(500), marginTop: 6, textAlign: 'center', color: 'rgba(0, 0, 0, 0.87)' },
  button: {
    marginTop: 32,
    minWidth: 200,
    minHeight: 48,
    borderRadius: 10,
    backgroundColor: DARK_GREY,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  pressed: { opacity: 0.85 },
  buttonText: { ...textTheme.button, fontSize: 18, color: WHITE },
});
