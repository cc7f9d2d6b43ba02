/**
 * A picture loaded from an address, through the platform's image cache (memory and disk on
 * phones, the browser's cache on the web), so a picture shown twice is fetched once. While it
 * loads `loading` is drawn over it; without an address, or when it cannot be loaded,
 * `fallback` is drawn instead.
 */
import { Image, type ImageContentFit } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface NetworkImageProps {
  /** The picture's address; null when there is none. */
  uri: string | null;
  style?: StyleProp<ViewStyle>;
  contentFit?: ImageContentFit;
  /** Drawn while the picture loads. */
  loading?: ReactNode;
  /** Drawn when there is no address or the picture cannot be loaded. */
  fallback?: ReactNode;
  testID?: string;
  /**
   * What the picture shows ("Picture of Ann Walker"), in every state: loading, shown or the
   * fallback. Without it the picture is decorative: a control around it names it, or nothing.
   */
  accessibilityLabel?: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

export function NetworkImage({ uri, ...props }: NetworkImageProps) {
  // A new address starts a new load, with its own state.
  return <NetworkImageOf key={uri ?? ''} uri={uri} {...props} />;
}

function NetworkImageOf({
  uri,
  style,
  contentFit = 'cover',
  loading = null,
  fallback = null,
  testID,
  accessibilityLabel,
}: NetworkImageProps) {
  const [state, setState] = useState<LoadState>(uri ? 'loading' : 'failed');
  return (
    <View
      style={[styles.box, style]}
      testID={testID}
      role={accessibilityLabel ? 'img' : undefined}
      aria-label={accessibilityLabel}
    >
      {uri && state !== 'failed' ? (
        <Image
          // The box carries the name, if any; the picture inside it is only its drawing. (On the
          // web expo-image writes this, not `alt`, into the picture's alt text.)
          accessibilityLabel=""
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          contentFit={contentFit}
          cachePolicy="memory-disk"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          testID={testID ? `${testID}-picture` : undefined}
        />
      ) : null}
      {state === 'loading' ? <View style={[StyleSheet.absoluteFill, styles.centre]}>{loading}</View> : null}
      {state === 'failed' ? <View style={[StyleSheet.absoluteFill, styles.centre]}>{fallback}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
