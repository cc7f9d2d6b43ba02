/**
 * `ConnectionBanner`: a thin bar across the top of a page's content that says "Connecting…" or
 * "Waiting for network" while the data connection is not ready, and takes no space while it is.
 * Its frame is a polite live region that stays mounted, so screen readers in browsers and on
 * Android read each new text (a region that appears with its text is not always read); iOS is
 * told each text.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useScreenState } from '../../core/framework/useScreenState';
import { DARK_GREY, WHITE, ubuntu } from '../../core/theme';
import { announce } from '../../platform/announce';
import { _ConnectionBannerState, type ConnectionBannerServices } from './connectionBannerState';

export function ConnectionBanner({ services }: { services: ConnectionBannerServices }) {
  const state = useScreenState(() => new _ConnectionBannerState(services));
  const { text } = state;
  useEffect(() => {
    if (text !== null) announce(text);
  }, [text]);
  return (
    <View accessibilityLiveRegion="polite" role="status" testID="connection-banner">
      {text !== null && (
        <View style={styles.bar}>
          <Text style={styles.text} numberOfLines={1}>
            {text}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: DARK_GREY, paddingHorizontal: 16, paddingVertical: 6, alignItems: 'center' },
  text: { ...ubuntu(400), fontSize: 13, color: WHITE },
});
