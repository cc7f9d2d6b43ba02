/**
 * `AllUsers`: the user directory's page. The heading and the search field stay on top; below
 * them either the directory (recent searches and "People you may like") in one scrolling page,
 * or the search results as a list. A centred column keeps its width on wide windows.
 */
import { Icon } from '../../core/Icon';
import { useCallback, useEffect, useRef } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useScreenState } from '../../core/framework/useScreenState';
import { dialogRoute, pageRoute, type Route } from '../../core/navigation/Route';
import type { Services } from '../shared/services';
import { BLACK, FIELD_FILL, GREY, WHITE, ubuntu } from '../../core/theme';
import type { Data } from '../../data/records/SearchUserClass';
import { AllUsersErrorDialog } from './AllUsersErrorDialog';
import { RecentSearchChip, ResultRow, SuggestionRow } from './AllUsersRows';
import { _AllUsersState, type AllUsersViews } from './AllUsersState';
import { allUsersTexts } from './AllUsersTexts';

/** The column's widest extent, for desktop windows. */
export const ALL_USERS_MAX_WIDTH = 640;

/**
 * The page's state is not made here but when the route's page is drawn, so each opened route gets
 * its own. The name is what identifies the page on the navigation stack.
 */
export function allUsersRoute(services: Services): Route {
  return pageRoute(() => <AllUsers services={services} />, { name: 'AllUsers' });
}

/**
 * The state opens its error dialog through this object and so needs no component of its own. The
 * texts are spread into the dialog's props, and `close` becomes its onClose.
 */
const allUsersViews: AllUsersViews = {
  errorDialog: (texts, close) =>
    dialogRoute(() => <AllUsersErrorDialog {...texts} onClose={close} />, { name: 'AllUsersErrorDialog' }),
};

export function AllUsers({ services }: { services: Services }) {
  // One state object serves the page and is handed down to the components below, which read its
  // fields while drawing. They therefore depend on being drawn again along with this component;
  // wrapping them in React.memo would hide changes, since the `state` prop stays the same object.
  const state = useScreenState(() => new _AllUsersState(services, allUsersViews));
  return (
    <SafeAreaView style={styles.page}>
      <SearchList state={state} />
    </SafeAreaView>
  );
}

/** The heading, the search field and the current view. */
function SearchList({ state }: { state: _AllUsersState }) {
  const field = useRef<TextInput>(null);
  // The state gets only a way to blur the field, not the field itself; `?.` covers the time when
  // no input is mounted. The arrow hands its result to React, so attachSearchField must return
  // either nothing or a cleanup function.
  useEffect(() => state.attachSearchField({ blur: () => field.current?.blur() }), [state]);

  // The input is controlled by searchController.text: typing goes through onChanged, and a term
  // set by the state, such as a tapped chip, appears in the field the same way. The directory and
  // the results are alternatives, so the virtualised list is never nested in the ScrollView.
  // "handled" lets a tap on a row or chip act while the keyboard is open, where the default would
  // spend that tap on closing it.
  return (
    <View style={styles.column}>
      <Text style={styles.heading} role="heading">
        <Text style={styles.headingFirst}>{allUsersTexts.headingFirst}</Text>
        <Text style={styles.headingSecond}>{allUsersTexts.headingSecond}</Text>
      </Text>
      <View style={styles.field}>
        <TextInput
          ref={field}
          value={state.searchController.text}
          onChangeText={(text) => state.onChanged(text)}
          onSubmitEditing={() => state.onSubmitted(state.searchController.text)}
          placeholder={allUsersTexts.hint}
          placeholderTextColor={GREY}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.input}
          testID="all-users-search-field"
        />
        <Pressable
          onPress={() => state.onSearchButtonPressed()}
          accessibilityRole="button"
          accessibilityLabel={allUsersTexts.searchButton}
          style={({ pressed }) => [styles.searchButton, pressed && styles.pressed]}
          testID="all-users-search-button"
        >
          <Icon name="search" size={20} color={BLACK} />
        </Pressable>
      </View>
      <View style={styles.body}>
        {state.notSearching ? (
          <ScrollView keyboardShouldPersistTaps="handled" testID="all-users-directory">
            <WhenUserNotSearching state={state} />
          </ScrollView>
        ) : (
          <WhenUserIsSearching state={state} />
        )}
      </View>
    </View>
  );
}

/** Recent searches (when there are any) and the suggestions. */
function WhenUserNotSearching({ state }: { state: _AllUsersState }) {
  // These callbacks keep their identity as long as `state` does, so the rows and chips receive
  // unchanged props on a redraw. `void` drops the results of openChat and openProfile, so nothing
  // here waits for them or handles a failure.
  const onChat = useCallback((user: Data) => void state.openChat(user), [state]);
  const onProfile = useCallback((user: Data) => void state.openProfile(user), [state]);
  const onChip = useCallback((term: string) => state.onRecentSearchTapped(term), [state]);
  // The condition compares the length with 0 because a bare 0 would itself be drawn, and React
  // Native rejects text outside a Text. The suggestions' title stays even when there are no users
  // to suggest.
  return (
    <View>
      {state.recentSearches.length > 0 && (
        <>
          <Text style={styles.sectionTitle}>{allUsersTexts.recentSearches}</Text>
          <View style={styles.chips}>
            {state.recentSearches.map((term, index) => (
              // The same term may be stored more than once; its place tells the chips apart.
              <RecentSearchChip key={index} term={term} onPress={onChip} />
            ))}
          </View>
        </>
      )}
      <Text style={styles.sectionTitle}>{allUsersTexts.peopleYouMayLike}</Text>
      {state.suggestedUsers.map((user) => (
        <SuggestionRow key={user.id} user={user} onChat={onChat} onProfile={onProfile} />
      ))}
    </View>
  );
}

function WhenUserIsSearching({ state }: { state: _AllUsersState }) {
  // An empty reply gives an empty list with no message in its place. `state` goes along only so
  // that a tapped row can open the profile.
  return <UserList users={state.searchResults} state={state} />;
}

/** One row per user of a search reply, in reply order; a tap opens the profile. */
function UserList({ users, state }: { users: readonly Data[]; state: _AllUsersState }) {
  // Stable across keystrokes, so a keystroke does not draw the rows again.
  const onPress = useCallback((user: Data) => void state.openProfile(user), [state]);
  // FlatList draws its rows again when renderItem changes, so this function depends on onPress
  // alone, which in turn changes only with `state`.
  const renderItem = useCallback(({ item }: { item: Data }) => <ResultRow user={item} onPress={onPress} />, [onPress]);
  // FlatList skips a redraw when its props are the same by identity. New results must therefore
  // arrive as a new array; filling the old one in place could leave the old rows on screen.
  return (
    <FlatList
      data={users}
      keyExtractor={keyOfUser}
      renderItem={renderItem}
      keyboardShouldPersistTaps="handled"
      testID="all-users-results"
    />
  );
}

/**
 * React needs the key as text, so id 7 becomes "7"; ids must be unique within a reply. Being
 * defined outside the component, the function is the same on every draw.
 */
const keyOfUser = (user: Data) => String(user.id);

/**
 * The column takes the full width up to its maximum, and the page centres it: a 390 wide screen
 * leaves 350 for content after the padding of 20 on both sides, while a 1000 wide window gives a
 * 640 column with 180 free on either side. `flex: 1` on page, column and body gives the lists a
 * bounded height, without which they would grow with their content instead of scrolling.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: ALL_USERS_MAX_WIDTH, padding: 20 },
  heading: { color: BLACK },
  // The family's heaviest file is 700.
  headingFirst: { ...ubuntu(700), fontSize: 35 },
  headingSecond: { ...ubuntu(400), fontSize: 20 },
  field: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    backgroundColor: FIELD_FILL,
    paddingLeft: 16,
    paddingRight: 8,
    minHeight: 48,
  },
  input: { ...ubuntu(400), flex: 1, fontSize: 13, color: BLACK, paddingVertical: 12 },
  searchButton: {
    width: 30,
    height: 30,
    borderRadius: 8,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  body: { flex: 1, marginTop: 16 },
  sectionTitle: { ...ubuntu(700), fontSize: 15, color: BLACK, marginTop: 8, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', columnGap: 5, rowGap: 5 },
});
