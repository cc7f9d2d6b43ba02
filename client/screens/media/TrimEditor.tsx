/**
 * The trim editor: the video's frames in a strip as wide as the screen, the part outside the
 * span dimmed, a start and an end handle, and the marker where the preview plays. A handle is
 * dragged by touch or mouse (its own PanResponder, read from where the drag began), stepped by
 * the arrow keys in browsers, and is a slider with increment and decrement for screen readers.
 */
import { useMemo } from 'react';
import {
  type AccessibilityActionEvent,
  Image,
  type LayoutChangeEvent,
  PanResponder,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { WHITE } from '../../core/theme';
import { positionText, trimmerTexts } from './trimmerTexts';
import { EDITOR_HEIGHT, HANDLE_HIT_WIDTH, STRIP_INSET, xOfPosition } from './trimSpan';
import type { _TrimmerViewState, TrimHandle } from './TrimmerViewState';

export interface TrimEditorProps {
  state: _TrimmerViewState;
}

export function TrimEditor({ state }: TrimEditorProps) {
  const { durationMs, startValue, endValue, positionMs, frames, stripWidth } = state;
  const x = (ms: number) => xOfPosition(ms, durationMs, stripWidth);
  const startX = x(startValue);
  const endX = x(endValue);
  return (
    <View
      style={styles.editor}
      onLayout={(event: LayoutChangeEvent) => state.layoutEditor(event.nativeEvent.layout.width)}
      accessibilityLabel={trimmerTexts.editorLabel}
      testID="trim-editor"
    >
      <View style={styles.strip} pointerEvents="none">
        {frames.map((uri, index) => (
          <Image key={`${index} ${uri}`} source={{ uri }} style={styles.frame} resizeMode="cover" />
        ))}
      </View>
      <View
        pointerEvents="none"
        style={[styles.dim, { left: STRIP_INSET, width: Math.max(0, startX - STRIP_INSET) }]}
      />
      <View
        pointerEvents="none"
        style={[styles.dim, { left: endX, width: Math.max(0, STRIP_INSET + stripWidth - endX) }]}
      />
      <View pointerEvents="none" style={[styles.span, { left: startX, width: Math.max(0, endX - startX) }]} />
      {durationMs > 0 ? (
        <View pointerEvents="none" style={[styles.marker, { left: x(positionMs) - 1 }]} testID="trim-marker" />
      ) : null}
      <HandleView state={state} handle="start" valueMs={startValue} x={startX} label={trimmerTexts.startHandle} />
      <HandleView state={state} handle="end" valueMs={endValue} x={endX} label={trimmerTexts.endHandle} />
    </View>
  );
}

interface HandleViewProps {
  state: _TrimmerViewState;
  handle: TrimHandle;
  valueMs: number;
  x: number;
  label: string;
}

const KEY_STEPS: Readonly<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

function HandleView({ state, handle, valueMs, x, label }: HandleViewProps) {
  const disabled = !state.canTrim;
  // One responder per handle for its whole life, so a drag survives redraws.
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => state.canTrim,
        onMoveShouldSetPanResponder: () => state.canTrim,
        onPanResponderGrant: () => state.grabHandle(handle),
        onPanResponderMove: (_event, gesture) => state.dragHandle(handle, gesture.dx),
        // A handle's drag is not handed to a scroll view or the browser.
        onPanResponderTerminationRequest: () => false,
      }),
    [state, handle],
  );

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') state.stepHandle(handle, 1);
    else if (event.nativeEvent.actionName === 'decrement') state.stepHandle(handle, -1);
  };
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const direction = KEY_STEPS[event.key];
    if (direction === undefined || disabled) return;
    event.preventDefault();
    state.stepHandle(handle, direction);
  };

  return (
    <View
      {...responder.panHandlers}
      // Browsers only (react-native-web passes it to the element); React Native's types lack it.
      {...({ onKeyDown } as object)}
      accessible
      focusable={!disabled}
      role="slider"
      accessibilityRole="adjustable"
      aria-label={label}
      aria-disabled={disabled}
      aria-valuemin={0}
      aria-valuemax={state.durationMs}
      aria-valuenow={valueMs}
      aria-valuetext={positionText(valueMs)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      style={[styles.handle, handleWebStyle, { left: x - HANDLE_HIT_WIDTH / 2 }]}
      testID={`trim-handle-${handle}`}
    >
      <View style={[styles.grip, disabled && styles.gripDisabled]} />
    </View>
  );
}

// Browsers: no page scrolling or text selection while a handle is dragged. Phones ignore these
// keys, which React Native's style types do not list.
const handleWebStyle = { touchAction: 'none', userSelect: 'none', cursor: 'ew-resize' } as unknown as ViewStyle;

const GRIP_WIDTH = 10;

const styles = StyleSheet.create({
  editor: { width: '100%', height: EDITOR_HEIGHT },
  strip: {
    position: 'absolute',
    left: STRIP_INSET,
    right: STRIP_INSET,
    top: 0,
    bottom: 0,
    flexDirection: 'row',
    overflow: 'hidden',
    backgroundColor: '#222222',
  },
  frame: { flex: 1, height: EDITOR_HEIGHT },
  dim: { position: 'absolute', top: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  span: { position: 'absolute', top: 0, bottom: 0, borderTopWidth: 2, borderBottomWidth: 2, borderColor: WHITE },
  marker: { position: 'absolute', top: -4, bottom: -4, width: 2, backgroundColor: WHITE },
  handle: {
    position: 'absolute',
    top: 0,
    width: HANDLE_HIT_WIDTH,
    height: EDITOR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grip: { width: GRIP_WIDTH, height: EDITOR_HEIGHT, borderRadius: 3, backgroundColor: WHITE },
  gripDisabled: { opacity: 0.5 },
});
