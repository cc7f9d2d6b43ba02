/**
 * `ChatScreen`: the conversation with one other user, opened with that user's display name and
 * id. For now it shows the app bar with the name and a back arrow.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { pageRoute, type Route } from '../../app/navigation/Route';
import type { Services } from '../../app/services';
import { BLACK, WHITE, ubuntu } from '../../app/theme';

export function chatScreenRoute(services: Services, name: string, userId: string): Route {
  return pageRoute(() => <ChatScreen services={services} name={name} userId={userId} />, { name: 'ChatScreen' });
}

export function ChatScreen({ services, name, userId }: { services: Services; name: string; userId: string }) {
  return (
    <SafeAreaView style={styles.page} testID={`chat-screen-${userId}`}>
      <View style={styles.bar}>
        <Pressable
          onPress={() => services.navigator.pop()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color={BLACK} />
        </Pressable>
        <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
          {name}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, height: 56 },
  name: { ...ubuntu(700), fontSize: 18, color: BLACK, flex: 1 },
});
