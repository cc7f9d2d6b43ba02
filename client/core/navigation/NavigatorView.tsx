/**
 * Draws the navigator's stack. Every route stays mounted, so a page keeps its state while others
 * are above it; `paneLayout` says which are drawn and where: the top page fills the window, or on
 * a wide window a detail page sits in the right pane beside its list page. Dialogs are centred
 * with a bounded width and bottom sheets sit at the bottom, each over a barrier that blocks the
 * routes below and, when the route allows it, dismisses it on a tap. On mount it also connects
 * the platform's back action to `maybePop`, and in browsers moves focus into each dialog that
 * opens, keeps Tab inside it, and moves focus back to its opener when it closes (`FocusReturn`).
 */
import { memo, useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View, type ViewProps, type ViewStyle, useWindowDimensions } from 'react-native';
import { LIGHT_GREY } from '../theme';
import type { Navigator, RouteEntry } from './Navigator';
import { bindBackNavigation } from './backNavigation';
import type { BindBackNavigation } from './backNavigationTypes';
import { FocusReturn, type PageFocus, routeSlotId } from './focusReturn';
import { pageFocus } from './pageFocus';
import { LIST_PANE_WIDTH, type RoutePlacement, paneLayout } from './paneLayout';

export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';
/** Dialogs on a wide window stay readable; on a phone they fill the width less the inset. */
export const DIALOG_MAX_WIDTH = 560;
export const SHEET_MAX_WIDTH = 640;

export interface NavigatorViewProps {
  navigator: Navigator;
  /** How the platform's back action is connected; null for none (tests, embedded views). */
  bindBack?: BindBackNavigation | null;
  /** The page's keyboard focus, moved as dialogs open and close; null where there is none to move. */
  focus?: PageFocus<unknown> | null;
}

export function NavigatorView({ navigator, bindBack = bindBackNavigation, focus = pageFocus }: NavigatorViewProps) {
  const subscribe = useCallback((onChange: () => void) => navigator.observe(onChange), [navigator]);
  const stack = useSyncExternalStore(subscribe, () => navigator.stack);
  const { width } = useWindowDimensions();

  useEffect(() => bindBack?.(navigator), [navigator, bindBack]);

  const focusReturn = useMemo(() => (focus ? new FocusReturn(focus) : null), [focus]);
  // After the change is drawn: a new dialog's controls exist, a closed one's are gone.
  useEffect(() => focusReturn?.stackDrawn(stack), [focusReturn, stack]);
  useEffect(
    () =>
      focus && focusReturn ? focus.onTab((backwards) => focusReturn.tabPressed(navigator.stack, backwards)) : undefined,
    [focus, focusReturn, navigator],
  );

  const placements = paneLayout(
    stack.map((entry) => entry.route),
    width,
  );

  return (
    <View style={styles.root}>
      {stack.map((entry, index) => {
        const placement = placements[index];
        return (
          <RouteSlot
            key={entry.key}
            entry={entry}
            navigator={navigator}
            place={placement?.place ?? 'window'}
            covered={placement?.covered ?? false}
            emptyDetail={placement?.emptyDetail ?? false}
          />
        );
      })}
    </View>
  );
}

/**
 * A covered route is hidden from screen readers and, in browsers, inert: its controls take no
 * focus, so Tab cannot walk into a page under a dialog. `inert` is a DOM attribute that
 * react-native-web passes on and React Native's types do not list.
 */
function outOfReach(covered: boolean): ViewProps {
  return { 'aria-hidden': covered, inert: covered } as ViewProps;
}

interface RouteSlotProps {
  entry: RouteEntry;
  navigator: Navigator;
  place: RoutePlacement['place'];
  /** Under another route: drawn perhaps, but out of reach of screen readers. */
  covered: boolean;
  /** A list page alone on a wide window: its route's `emptyDetail` fills the right pane. */
  emptyDetail: boolean;
}

const RouteSlot = memo(function RouteSlot({ entry, navigator, place, covered, emptyDetail }: RouteSlotProps) {
  const { route } = entry;
  const layerStyle = [StyleSheet.absoluteFill, PLACE_STYLES[place]];
  const slotId = routeSlotId(entry.key);
  if (route.kind === 'page') {
    return (
      <>
        {/* The page is the main landmark; a list beside an open detail page is its navigation. */}
        <View
          style={layerStyle}
          {...outOfReach(covered)}
          nativeID={slotId}
          role={place === 'list' && !emptyDetail ? 'navigation' : 'main'}
        >
          {route.builder()}
        </View>
        {emptyDetail && route.emptyDetail ? (
          <View style={[StyleSheet.absoluteFill, styles.detailPane]} {...outOfReach(covered)}>
            {route.emptyDetail()}
          </View>
        ) : null}
      </>
    );
  }
  const dismissible = route.barrierDismissible === true;
  return (
    <View style={layerStyle} {...outOfReach(covered)} nativeID={slotId}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: route.barrierColor ?? DEFAULT_BARRIER_COLOR }]}
        onPress={() => void navigator.dismissByBarrier(entry)}
        accessible={dismissible}
        accessibilityRole={dismissible ? 'button' : undefined}
        accessibilityLabel={dismissible ? 'Dismiss' : undefined}
        // The barrier is for pointers; the keyboard dismisses with Escape, and a Tab stop on it
        // would come before the dialog's own controls.
        tabIndex={-1}
      />
      {route.kind === 'dialog' ? (
        <View style={styles.dialogLayer}>
          <View style={styles.dialog}>{route.builder()}</View>
        </View>
      ) : (
        <View style={styles.sheetLayer}>
          <View style={styles.sheet}>{route.builder()}</View>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  hidden: { display: 'none' },
  listPane: { width: LIST_PANE_WIDTH },
  detailPane: { left: LIST_PANE_WIDTH, borderLeftWidth: 1, borderLeftColor: LIGHT_GREY },
  // The layers let taps beside the content through to the barrier.
  dialogLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
    pointerEvents: 'box-none',
  },
  dialog: { width: '100%', maxWidth: DIALOG_MAX_WIDTH, maxHeight: '100%' },
  sheetLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'flex-end',
    pointerEvents: 'box-none',
  },
  sheet: { width: '100%', maxWidth: SHEET_MAX_WIDTH, maxHeight: '90%' },
});

const PLACE_STYLES: Record<RoutePlacement['place'], ViewStyle | null> = {
  window: null,
  list: styles.listPane,
  detail: styles.detailPane,
  hidden: styles.hidden,
};
