/**
 * `HomeScreen`: the signed-in user's root page, whose whole body is the chat list, with the
 * connection banner at the top of the conversations. Presence, the one-device check and the rest
 * of the signed-in period live in `_HomeScreenState`. It is the list page of the list-and-detail
 * pair: on a wide window a conversation opened from it is drawn beside it, and while none is
 * open the right pane says what to do.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useScreenState } from '../../core/framework/useScreenState';
import { pageRoute, type Route } from '../../core/navigation/Route';
import { ConnectionBanner } from '../shared/ConnectionBanner';
import type { Services } from '../shared/services';
import { DARK_GREY, WHITE, ubuntu } from '../../core/theme';
import { ChatList } from './ChatList';
import { _HomeScreenState, type HomeScreenViews } from './HomeScreenState';
import { HOME_SCREEN_TEXTS } from './HomeScreenTexts';
import { LogOutDialog } from './LogOutDialog';

export function homeScreenRoute(services: Services): Route {
  return pageRoute(() => <HomeScreen services={services} />, {
    name: 'HomeScreen',
    pane: 'list',
    emptyDetail: () => <NoConversationOpen />,
  });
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

function NoConversationOpen() {
  return (
    <View
      style={styles.noConversation}
      role="region"
      aria-label={HOME_SCREEN_TEXTS.noConversationOpen}
      testID="no-conversation-open"
    >
      <Text style={styles.noConversationText}>{HOME_SCREEN_TEXTS.noConversationOpen}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  noConversation: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: WHITE },
  noConversationText: { ...ubuntu(400), fontSize: 16, color: DARK_GREY, textAlign: 'center' },
});
