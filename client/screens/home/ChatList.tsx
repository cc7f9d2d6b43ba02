/**
 * `ChatList`: the home screen's body. The header (logo and the own picture), the search bar that
 * opens the user directory, what the page puts above the conversations (`banner`), and the
 * conversations, newest first, in a virtualised list: rows are built as they scroll near the
 * view, and only built rows follow their user's node.
 */
import { Icon } from '../../core/Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useCallback } from 'react';
import {
  FlatList,
  Image,
  type ImageSourcePropType,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useScreenState } from '../../core/framework/useScreenState';
import type { Services } from '../shared/services';
import { BLACK, GREEN_TO_LIGHT_BLUE, GREY, LIGHT_GREY, WHITE, ubuntu } from '../../core/theme';
import { profilePictureUrl } from '../../data/media';
import { NetworkImage } from '../../platform/images/NetworkImage';
import { ChatListRow } from './ChatListRow';
import { _ChatListState, type ChatListDetails } from './ChatListState';
import { chatListTexts } from './ChatListTexts';

// Metro turns an asset's require into its image source; there is no import form for pictures.
/* eslint-disable @typescript-eslint/no-require-imports */
const LOGO: ImageSourcePropType = require('../../assets/splashScreen/logo.png');
const SAY_HI: ImageSourcePropType = require('../../assets/say_hi.png');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The column's widest extent, for desktop windows. */
export const CHAT_LIST_MAX_WIDTH = 720;
const OWN_PICTURE_SIZE = 45;
const SEARCH_BUTTON_SIZE = 40;
/** How far the empty-list picture sits above the bottom edge. */
const EMPTY_PICTURE_RAISE = 100;
/**
 * Screens of rows kept built around the visible part of the list (the visible one included).
 * Kept small because every built row follows its user's node.
 */
const LIST_WINDOW_SIZE = 5;
const ROWS_FIRST_BUILT = 12;

const keyOfRow = (details: ChatListDetails): string => details.uid;

export function ChatList({ services, banner }: { services: Services; banner?: ReactNode }) {
  const state = useScreenState(() => new _ChatListState(services));
  // Stable, so the list does not draw its rows again when only the header changes.
  const renderRow = useCallback<ListRenderItem<ChatListDetails>>(
    ({ item }) => <ChatListRow details={item} services={services} actions={state} open={item.uid === state.openUid} />,
    [services, state],
  );

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.column}>
        <View style={styles.header}>
          {/* The logo is the screen's title. */}
          <View role="heading" aria-level={1}>
            <Image
              source={LOGO}
              style={styles.logo}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
              accessibilityLabel={chatListTexts.title}
            />
          </View>
          {/* The rim is a larger target for the search bar's action, which is the control for
              keyboards and screen readers. */}
          <Pressable
            onPress={state.openAllUsers}
            accessible={false}
            focusable={false}
            style={styles.ownPictureRim}
            testID="chat-list-own-picture-rim"
          >
            {state.ownProfileArrived ? (
              <Pressable
                onPress={state.openOwnPicture}
                accessibilityRole="button"
                accessibilityLabel={chatListTexts.ownPicture}
                testID="chat-list-own-picture"
              >
                <NetworkImage
                  uri={state.ownProfile === null ? null : profilePictureUrl(state.ownProfile)}
                  style={styles.ownPicture}
                  fallback={<Icon name="account-circle" size={OWN_PICTURE_SIZE - 2} color={GREY} />}
                  testID="chat-list-own-picture-image"
                />
              </Pressable>
            ) : (
              <View style={styles.ownPictureWaiting} testID="chat-list-own-picture-waiting" />
            )}
          </Pressable>
        </View>

        <Pressable
          onPress={state.openAllUsers}
          accessibilityRole="button"
          style={({ pressed }) => [styles.searchBar, pressed && styles.pressed]}
          testID="chat-list-search"
        >
          <Text style={styles.searchLabel} numberOfLines={1}>
            {chatListTexts.searchLabel}
          </Text>
          <LinearGradient
            colors={GREEN_TO_LIGHT_BLUE}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.searchButton}
          >
            <Icon name="search" size={22} color={WHITE} />
          </LinearGradient>
        </Pressable>

        {banner}
        {state.rows.length === 0 ? (
          <View style={styles.empty}>
            <Image
              source={SAY_HI}
              style={styles.emptyPicture}
              resizeMode="contain"
              accessibilityLabel={chatListTexts.sayHi}
              testID="chat-list-empty"
            />
          </View>
        ) : (
          <FlatList
            data={state.rows}
            keyExtractor={keyOfRow}
            renderItem={renderRow}
            // The rows whose mark of the open conversation changed draw again; the others are memoised.
            extraData={state.openUid}
            style={styles.list}
            contentContainerStyle={styles.listContent}
            initialNumToRender={ROWS_FIRST_BUILT}
            windowSize={LIST_WINDOW_SIZE}
            testID="chat-list-rows"
          />
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: CHAT_LIST_MAX_WIDTH },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  logo: { width: 100, height: 50 },
  ownPictureRim: {
    width: OWN_PICTURE_SIZE,
    height: OWN_PICTURE_SIZE,
    borderRadius: OWN_PICTURE_SIZE / 2,
    borderWidth: 1,
    borderColor: BLACK,
    overflow: 'hidden',
  },
  ownPicture: { width: OWN_PICTURE_SIZE - 2, height: OWN_PICTURE_SIZE - 2, borderRadius: (OWN_PICTURE_SIZE - 2) / 2 },
  ownPictureWaiting: { flex: 1, backgroundColor: GREY },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 12,
    paddingLeft: 18,
    paddingRight: 5,
    height: 50,
    borderRadius: 25,
    backgroundColor: LIGHT_GREY,
  },
  pressed: { opacity: 0.85 },
  searchLabel: { ...ubuntu(400), flex: 1, fontSize: 15, color: GREY },
  searchButton: {
    width: SEARCH_BUTTON_SIZE,
    height: SEARCH_BUTTON_SIZE,
    borderRadius: SEARCH_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: EMPTY_PICTURE_RAISE },
  emptyPicture: { width: '70%', maxWidth: 300, aspectRatio: 1 },
  list: { flex: 1 },
  listContent: { paddingBottom: 16 },
});
