/**
 * The picture-source sheet: two white cards on the sheet's transparent background, the first
 * with the Camera and Photos rows, the second with Cancel.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { GREY, PRIMARY, WHITE, ubuntu } from '../../core/theme';
import { CameraIcon, PhotoLibraryIcon } from './UploadProfileIcons';
import { uploadProfileTexts } from './UploadProfileTexts';
import type { PictureSheetActions } from './UploadProfileState';

/** The rows' pressed shade and the circles behind their icons. */
const LIGHT_GREY = '#EEEEEE';

export function UploadProfileSheet({ actions }: { actions: PictureSheetActions }) {
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.sheet}>
      <View style={styles.card}>
        <SourceRow
          title={uploadProfileTexts.camera}
          subtitle={uploadProfileTexts.cameraSubtitle}
          icon={<CameraIcon color={PRIMARY} lensColor={LIGHT_GREY} />}
          onPress={() => actions.pick(true)}
          testID="upload-profile-camera"
        />
        <View style={styles.divider} />
        <SourceRow
          title={uploadProfileTexts.photos}
          subtitle={uploadProfileTexts.photosSubtitle}
          icon={<PhotoLibraryIcon color={PRIMARY} hillColor={LIGHT_GREY} />}
          onPress={() => actions.pick(false)}
          testID="upload-profile-photos"
        />
      </View>
      <Pressable
        onPress={() => actions.cancel()}
        accessibilityRole="button"
        style={({ pressed }) => [styles.card, styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.cancelText}>{uploadProfileTexts.cancel}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

interface SourceRowProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  onPress(): void;
  testID: string;
}

function SourceRow({ title, subtitle, icon, onPress, testID }: SourceRowProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${title}: ${subtitle}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={styles.iconCircle}>{icon}</View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 10, paddingBottom: 10 },
  card: { marginTop: 10, borderRadius: 15, backgroundColor: WHITE, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { backgroundColor: LIGHT_GREY },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: LIGHT_GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, marginLeft: 16 },
  rowTitle: { ...ubuntu(500), fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
  rowSubtitle: { ...ubuntu(400), marginTop: 2, fontSize: 13, color: GREY },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 76, backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  cancel: { alignItems: 'center', justifyContent: 'center', minHeight: 52 },
  cancelText: { ...ubuntu(700), fontSize: 15, color: 'rgba(0, 0, 0, 0.87)' },
});
