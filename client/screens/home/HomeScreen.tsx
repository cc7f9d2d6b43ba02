/**
 * `HomeScreen`: the signed-in user's root page, whose whole body is the chat list, with the
 * connection banner at the top of the conversations. Presence, the one-device check and the rest
 * of the signed-in period live in `_HomeScreenState`.
 */
import { StyleSheet, View } from 'react-native';
import { useScreenState } from '../../core/framework/useScreenState';
import { pageRoute, type Route } from '../../core/navigation/Route';
import { ConnectionBanner } from '../shared/ConnectionBanner';
import type { Services } from '../shared/services';
import { WHITE } from '../../core/theme';
import { ChatList } from './ChatList';
import { _HomeScreenState, type HomeScreenViews } from './HomeScreenState';
import { LogOutDialog } from './LogOutDialog';

export function homeScreenRoute(services: Services): Route {
  return pageRoute(() => <HomeScreen services={services} />, { name: 'HomeScreen' });
}

const homeScreenViews: HomeScreenViews = {
  logOutDialog: (ok) => () => <LogOutDialog onOk={ok} />,
};

export function HomeScreen({ services }: { services: Services }) {
  useScreenState(() => new _HomeScreenState(services, homeScreenViews));
  return (
    <View style={styles.page}>
      <ChatList services={services} banner={<ConnectionBanner services={services} />} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
});
