/**
 * The animation player on phones: lottie-react-native (Lottie's native iOS and Android players)
 * given the composition itself, so nothing is read from the network or the file system.
 */
import LottieView from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { AnimationViewComponent } from './AnimationViewTypes';
import { segmentFor } from './segments';

export const AnimationView: AnimationViewComponent = ({ source, animation, size, testID }) => {
  const player = useRef<LottieView>(null);
  const segment = segmentFor(source, animation);
  const start = segment?.start;
  const end = segment?.end;

  useEffect(() => {
    // A native view plays a range only when told to; a new range restarts it from its first frame.
    if (start !== undefined && end !== undefined) player.current?.play(start, end);
  }, [source, start, end]);

  const box = { width: size, height: size };
  if (!segment) return <View style={box} testID={testID} />;
  return (
    <LottieView
      ref={player}
      // The player reads the composition's own types; ours is the subset we depend on.
      source={source as unknown as LottieView['props']['source']}
      loop={segment.loop}
      autoPlay={false}
      resizeMode="contain"
      style={box}
      testID={testID}
    />
  );
};
