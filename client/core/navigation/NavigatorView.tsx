/**
 * Draws the navigator's stack. Every route stays mounted, so a page keeps its state while others
 * are above it; only the top page and the routes above it are drawn. Pages fill the window;
 * dialogs are centred with a bounded width and bottom sheets sit at the bottom, each over a
 * barrier that blocks the routes below and, when the route allows it, dismisses it on a tap.
 * On mount it also connects the platform's back action to `maybePop`.
 */
import { memo, useCallback, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { Navigator, RouteEntry } from './Navigator';
import { bindBackNavigation } from './backNavigation';
import type { BindBackNavigation } from './backNavigationTypes';

export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';
/** Dialogs on a wide window stay readable; on a phone they fill the width less the inset. */
export const DIALOG_MAX_WIDTH = 560;
export const SHEET_MAX_WIDTH = 640;

export interface NavigatorViewProps {
  navigator: Navigator;
  /** How the platform's back action is connected; null for none (tests, embedded views). */
  bindBack?: BindBackNavigation | null;
}

export function NavigatorView({ navigator, bindBack = bindBackNavigation }: NavigatorViewProps) {
  const subscribe = useCallback((onChange: () => void) => navigator.observe(onChange), [navigator]);
  const stack = useSyncExternalStore(subscribe, () => navigator.stack);

  useEffect(() => bindBack?.(navigator), [navigator, bindBack]);

  const topPage = topPageIndex(stack);
  return (
    <View style={styles.root}>
      {stack.map((entry, index) => (
        <RouteSlot
          key={entry.key}
          entry={entry}
          navigator={navigator}
          hidden={index < topPage}
          covered={index < stack.length - 1}
        />
      ))}
    </View>
  );
}

function topPageIndex(stack: readonly RouteEntry[]): number {
  for (let index = stack.length - 1; index >= 0; index -= 1) if (stack[index]?.route.kind === 'page') return index;
  return -1;
}

interface RouteSlotProps {
  entry: RouteEntry;
  navigator: Navigator;
  /** Under the top page: kept mounted, not drawn. */
  hidden: boolean;
  /** Under another route: drawn perhaps, but out of reach of screen readers. */
  covered: boolean;
}

const RouteSlot = memo(function RouteSlot({ entry, navigator, hidden, covered }: RouteSlotProps) {
  const { route } = entry;
  const layerStyle = [StyleSheet.absoluteFill, hidden && styles.hidden];
  if (route.kind === 'page') {
    return (
      <View style={layerStyle} aria-hidden={covered}>
        {route.builder()}
      </View>
    );
  }
  const dismissible = route.barrierDismissible === true;
  return (
    <View style={layerStyle} aria-hidden={covered}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: route.barrierColor ?? DEFAULT_BARRIER_COLOR }]}
        onPress={() => void navigator.dismissByBarrier(entry)}
        accessible={dismissible}
        accessibilityRole={dismissible ? 'button' : undefined}
        accessibilityLabel={dismissible ? 'Dismiss' : undefined}
      />
      {route.kind === 'dialog' ? (
        <View style={styles.dialogLayer}>
          <View style={styles.dialog} aria-modal>
            {route.builder()}
          </View>
        </View>
      ) : (
        <View style={styles.sheetLayer}>
          <View style={styles.sheet} aria-modal>
            {route.builder()}
          </View>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  hidden: { display: 'none' },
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
