/**
 * The animation player in browsers: lottie-web's SVG renderer, in its light build (no expression
 * engine, which this asset does not need). The composition is handed over as data, so nothing is
 * fetched: lottie-react-native's own web player would load a WebAssembly file from a CDN.
 */
import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { AnimationViewComponent } from './AnimationViewTypes';
import { segmentFor } from './segments';

export const AnimationView: AnimationViewComponent = ({ source, animation, size, testID }) => {
  const host = useRef<View>(null);
  const segment = segmentFor(source, animation);
  const start = segment?.start;
  const end = segment?.end;
  const loop = segment?.loop;

  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const container = host.current as unknown as HTMLElement | null;
    if (!container || start === undefined || end === undefined) return;
    const item = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop,
      autoplay: false,
      // lottie-web annotates the data it is given; the shared module object stays as bundled.
      animationData: structuredClone(source),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    // Non-looping ranges stop on their last frame and stay there.
    item.playSegments([start, end], true);
    return () => item.destroy();
  }, [source, start, end, loop]);

  return <View ref={host} style={{ width: size, height: size }} testID={testID} />;
};
