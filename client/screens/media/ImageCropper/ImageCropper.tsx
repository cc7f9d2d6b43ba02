/**
 * `ImageCropper`, the crop editor's view: the picture fitted into the stage, the outside of the
 * crop rectangle dimmed, the rectangle with its corner handles, the aspect-ratio chips, and
 * Cancel and Done in a toolbar. One PanResponder on the stage serves touch and, under
 * react-native-web, the mouse; everything drawn on the touch area lets presses through to it,
 * so press positions are always relative to the stage (the touch area fills it exactly).
 */
import { useMemo } from 'react';
import {
  ActivityIndicator,
  Image,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { useScreenState } from '../../../core/framework/useScreenState';
import type { CropEditorRequest } from '../../../platform/pictures/ImageCropperService';
import type { PixelRect } from '../../../platform/pictures/pixels';
import { CORNERS, type Corner } from './cropGeometry';
import { cropperTexts } from './cropperTexts';
import { type ImageCropperServices, _ImageCropperState } from './ImageCropperState';
import type { PictureFit } from './viewFit';

export interface ImageCropperProps {
  request: CropEditorRequest;
  services: ImageCropperServices;
  /** The toolbar's colour: the theme's primary colour. Its controls are white. */
  toolbarColor?: string;
}

const DEFAULT_TOOLBAR_COLOR = '#1565c0';

export function ImageCropper({ request, services, toolbarColor = DEFAULT_TOOLBAR_COLOR }: ImageCropperProps) {
  const state = useScreenState(() => new _ImageCropperState(request, services));

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: (event) =>
          state.targetAt({ x: event.nativeEvent.locationX, y: event.nativeEvent.locationY }) !== null,
        onPanResponderGrant: (event) => {
          state.startDrag({ x: event.nativeEvent.locationX, y: event.nativeEvent.locationY });
        },
        onPanResponderMove: (_event, gesture) => state.dragBy(gesture.dx, gesture.dy),
        onPanResponderRelease: () => state.endDrag(),
        onPanResponderTerminate: () => state.endDrag(),
        // A drag on the rectangle is not handed to a scroll view or the browser.
        onPanResponderTerminationRequest: () => false,
      }),
    [state],
  );

  const onStageLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    state.layoutStage({ width, height });
  };

  // Phones report the shown size in `source`; browsers pass the DOM event, and their picker has
  // already read the size from the same decoding.
  const onPictureLoad = (event: NativeSyntheticEvent<unknown>) => {
    const source = (event.nativeEvent as { source?: { width?: number; height?: number } } | null)?.source;
    if (source?.width && source.height) state.pictureLoaded({ width: source.width, height: source.height });
  };

  const fit = state.fit;
  const crop = state.cropRectInView;

  return (
    <View style={styles.page} testID="image-cropper">
      <View style={[styles.toolbar, { backgroundColor: toolbarColor }]}>
        <ToolbarButton label={cropperTexts.cancel} onPress={() => state.cancel()} disabled={state.busy} />
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {cropperTexts.title}
        </Text>
        <ToolbarButton label={cropperTexts.done} onPress={() => void state.done()} disabled={state.busy} strong />
      </View>

      <View style={styles.stage} onLayout={onStageLayout} testID="image-cropper-stage">
        <View
          style={[styles.fill, stageWebStyle]}
          // A named group: a label alone on a plain element is not read.
          role="group"
          accessibilityLabel={cropperTexts.cropAreaLabel}
          testID="image-cropper-touch-area"
          {...responder.panHandlers}
        >
          {fit && crop ? (
            <View style={styles.passThrough}>
              <Image
                source={{ uri: state.uri }}
                style={[styles.picture, boxStyle(fit)]}
                resizeMode="stretch"
                onLoad={onPictureLoad}
                onError={() => state.pictureFailed()}
                testID="image-cropper-picture"
              />
              <Dimming fit={fit} crop={crop} />
              <View style={[styles.cropFrame, boxStyle(crop)]} testID="image-cropper-frame">
                {state.dragTarget ? <ThirdsGrid /> : null}
              </View>
              {CORNERS.map((corner) => (
                <View key={corner} style={handleStyle(crop, corner)} />
              ))}
            </View>
          ) : null}
        </View>
      </View>

      <ScrollView
        horizontal
        style={styles.presetBar}
        contentContainerStyle={styles.presets}
        showsHorizontalScrollIndicator={false}
        accessibilityLabel={cropperTexts.presetsLabel}
      >
        {state.presets.map((preset) => {
          const selected = preset.id === state.selectedPreset;
          return (
            <Pressable
              key={preset.id}
              onPress={() => state.selectPreset(preset.id)}
              disabled={state.busy}
              accessibilityRole="button"
              accessibilityState={{ selected, disabled: state.busy }}
              style={[styles.chip, selected && styles.chipSelected]}
              testID={`image-cropper-preset-${preset.id}`}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{preset.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>

      {state.busy ? (
        <View style={styles.busy} accessibilityLiveRegion="polite">
          <ActivityIndicator color="#ffffff" size="large" />
          <Text style={styles.busyText}>{cropperTexts.cropping}</Text>
        </View>
      ) : null}
    </View>
  );
}

function ToolbarButton(props: { label: string; onPress: () => void; disabled: boolean; strong?: boolean }) {
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled }}
      hitSlop={8}
      style={styles.toolbarButton}
    >
      <Text style={[styles.toolbarButtonText, props.strong && styles.toolbarButtonStrong]}>{props.label}</Text>
    </Pressable>
  );
}

/** Four dark bands over the picture around the crop rectangle. */
function Dimming({ fit, crop }: { fit: PictureFit; crop: PixelRect }) {
  const right = fit.x + fit.width;
  const bottom = fit.y + fit.height;
  const bands: PixelRect[] = [
    { x: fit.x, y: fit.y, width: fit.width, height: crop.y - fit.y },
    { x: fit.x, y: crop.y + crop.height, width: fit.width, height: bottom - crop.y - crop.height },
    { x: fit.x, y: crop.y, width: crop.x - fit.x, height: crop.height },
    { x: crop.x + crop.width, y: crop.y, width: right - crop.x - crop.width, height: crop.height },
  ];
  return (
    <>
      {bands.map((band, index) => (
        <View key={index} style={[styles.dim, boxStyle(band)]} />
      ))}
    </>
  );
}

function ThirdsGrid() {
  return (
    <>
      <View style={[styles.gridLine, { left: '33.33%', top: 0, bottom: 0, width: StyleSheet.hairlineWidth }]} />
      <View style={[styles.gridLine, { left: '66.67%', top: 0, bottom: 0, width: StyleSheet.hairlineWidth }]} />
      <View style={[styles.gridLine, { top: '33.33%', left: 0, right: 0, height: StyleSheet.hairlineWidth }]} />
      <View style={[styles.gridLine, { top: '66.67%', left: 0, right: 0, height: StyleSheet.hairlineWidth }]} />
    </>
  );
}

const HANDLE_LENGTH = 22;
const HANDLE_THICKNESS = 3;

function boxStyle(rect: PixelRect): { left: number; top: number; width: number; height: number } {
  return { left: rect.x, top: rect.y, width: Math.max(0, rect.width), height: Math.max(0, rect.height) };
}

/** An L drawn just outside the rectangle's corner. */
function handleStyle(crop: PixelRect, corner: Corner): ViewStyle {
  const right = corner === 'topRight' || corner === 'bottomRight';
  const bottom = corner === 'bottomLeft' || corner === 'bottomRight';
  const x = right ? crop.x + crop.width - HANDLE_LENGTH + HANDLE_THICKNESS : crop.x - HANDLE_THICKNESS;
  const y = bottom ? crop.y + crop.height - HANDLE_LENGTH + HANDLE_THICKNESS : crop.y - HANDLE_THICKNESS;
  return {
    position: 'absolute',
    left: x,
    top: y,
    width: HANDLE_LENGTH,
    height: HANDLE_LENGTH,
    borderColor: '#ffffff',
    borderTopWidth: bottom ? 0 : HANDLE_THICKNESS,
    borderBottomWidth: bottom ? HANDLE_THICKNESS : 0,
    borderLeftWidth: right ? 0 : HANDLE_THICKNESS,
    borderRightWidth: right ? HANDLE_THICKNESS : 0,
  };
}

// Browsers: no page scrolling or text selection while a finger or the mouse drags on the
// stage. Phones ignore these keys, which React Native's style types do not list.
const stageWebStyle = { touchAction: 'none', userSelect: 'none' } as unknown as ViewStyle;

const FILL = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  toolbar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, elevation: 4 },
  title: { flex: 1, textAlign: 'center', color: '#ffffff', fontSize: 20, fontWeight: '700' },
  toolbarButton: { minWidth: 72, paddingHorizontal: 8, paddingVertical: 8, alignItems: 'center' },
  toolbarButtonText: { color: '#ffffff', fontSize: 16 },
  toolbarButtonStrong: { fontWeight: '700' },
  stage: { flex: 1, overflow: 'hidden' },
  fill: FILL,
  passThrough: { ...FILL, pointerEvents: 'none' },
  picture: { position: 'absolute' },
  dim: { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  cropFrame: { position: 'absolute', borderWidth: 1, borderColor: '#ffffff' },
  gridLine: { position: 'absolute', backgroundColor: 'rgba(255, 255, 255, 0.6)' },
  presetBar: { flexGrow: 0, backgroundColor: '#121212' },
  // At least as wide as the bar, so few chips sit centred; more chips than fit scroll from the first.
  presets: { minWidth: '100%', justifyContent: 'center', paddingHorizontal: 8, paddingVertical: 12, gap: 6 },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.5)',
  },
  chipSelected: { backgroundColor: '#ffffff', borderColor: '#ffffff' },
  chipText: { color: '#ffffff', fontSize: 14 },
  chipTextSelected: { color: '#000000', fontWeight: '700' },
  busy: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  busyText: { marginTop: 12, color: '#ffffff', fontSize: 16 },
});
