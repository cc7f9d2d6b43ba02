/**
 * A bottom sheet that asks where something comes from: white cards on the sheet's transparent
 * background, the first with one row per source (an icon in a circle, a title and a line under
 * it), the second with Cancel.
 */
import { Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { GREY, WHITE, ubuntu } from '../../core/theme';

/** The rows' pressed shade and the circles behind their icons. */
export const SOURCE_SHEET_GREY = '#EEEEEE';

export interface SourceRow {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  onPress(): void;
  readonly testID: string;
}

export function SourceSheet({
  label,
  rows,
  cancelText,
  onCancel,
}: {
  /** The sheet's name for screen readers: what is being chosen. */
  label: string;
  rows: readonly SourceRow[];
  cancelText: string;
  onCancel: () => void;
}) {
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.sheet} role="dialog" aria-label={label} aria-modal>
      <View style={styles.card}>
        {rows.map((row, i) => (
          <Fragment key={row.testID}>
            {i > 0 ? <View style={styles.divider} /> : null}
            <SourceRowView {...row} />
          </Fragment>
        ))}
      </View>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        style={({ pressed }) => [styles.card, styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.cancelText}>{cancelText}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

function SourceRowView({ title, subtitle, icon, onPress, testID }: SourceRow) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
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
  pressed: { backgroundColor: SOURCE_SHEET_GREY },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: SOURCE_SHEET_GREY,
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
