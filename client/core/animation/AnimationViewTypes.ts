/**
 * A vector animation player for the named animations of a Lottie asset. Each platform has its
 * own `AnimationView` (phones: lottie-react-native; the web: lottie-web); both take these props
 * and play the same segments (`segments.ts`).
 */
import type { ComponentType } from 'react';

/** The animations of the waiting dialog's asset, each a marker of the same name. */
export type AnimationName = 'loading' | 'success' | 'failure';

/** A marker: from frame `tm` for `dr` frames, named `cm`. */
export interface AnimationMarker {
  tm: number;
  cm: string;
  dr: number;
}

/**
 * What the player needs to know of a Lottie composition; the rest of the JSON is the players'
 * business. An imported `.json` asset fits this type as it is.
 */
export interface AnimationSource {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: readonly unknown[];
  markers?: readonly AnimationMarker[];
}

export interface AnimationViewProps {
  /** The composition, bundled with the app (never fetched). */
  source: AnimationSource;
  /** Which marker's range to play. "loading" loops; the others play once and stay on their last frame. */
  animation: AnimationName;
  /** Width and height; the composition is scaled to fit inside and centred. */
  size: number;
  testID?: string;
}

export type AnimationViewComponent = ComponentType<AnimationViewProps>;
