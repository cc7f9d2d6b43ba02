/**
 * The trim editor's numbers: where the strip lies in the editor, how many frames fill it, and
 * the rules that keep the chosen span inside the video, in order and not too short.
 */

/** The editor's height, the strip's frames included. */
export const EDITOR_HEIGHT = 50;
/** A handle's touch area: wide enough for a finger, as tall as the editor. */
export const HANDLE_HIT_WIDTH = 44;
/** The strip is inset by half a handle, so a handle at either end is wholly on the screen. */
export const STRIP_INSET = HANDLE_HIT_WIDTH / 2;
/** About one frame per this many points of strip. */
export const FRAME_SLOT = 40;
export const MAX_STRIP_FRAMES = 30;
/** The shortest span the handles allow. */
export const MIN_SPAN_MS = 100;

export function stripWidthOf(editorWidth: number): number {
  return Math.max(0, editorWidth - 2 * STRIP_INSET);
}

/** Frames enough to fill the strip at about one per `FRAME_SLOT`; none before it has a width. */
export function frameCountFor(stripWidth: number): number {
  if (!(stripWidth > 0)) return 0;
  return Math.min(MAX_STRIP_FRAMES, Math.max(1, Math.ceil(stripWidth / FRAME_SLOT)));
}

/** Where `ms` lies in the editor, in points from its left edge. */
export function xOfPosition(ms: number, durationMs: number, stripWidth: number): number {
  return durationMs > 0 ? STRIP_INSET + (ms / durationMs) * stripWidth : STRIP_INSET;
}

/** Milliseconds of video per point of strip: what a drag of one point moves a handle by. */
export function msPerPoint(durationMs: number, stripWidth: number): number {
  return stripWidth > 0 ? durationMs / stripWidth : 0;
}

/** What one step of the keyboard or a screen reader moves a handle by: a hundredth of the video, at least `MIN_SPAN_MS`. */
export function handleStepMs(durationMs: number): number {
  return Math.max(MIN_SPAN_MS, Math.round(durationMs / 100));
}

/** The gap kept between the handles; a video shorter than `MIN_SPAN_MS` is one span. */
function gapOf(durationMs: number): number {
  return Math.min(MIN_SPAN_MS, durationMs);
}

/** A start moved to `ms`: whole milliseconds, from 0 to the gap before the end. */
export function clampStart(ms: number, endMs: number, durationMs: number): number {
  return clamp(Math.round(ms), 0, Math.max(0, endMs - gapOf(durationMs)));
}

/** An end moved to `ms`: whole milliseconds, from the gap after the start to the video's end. */
export function clampEnd(ms: number, startMs: number, durationMs: number): number {
  return clamp(Math.round(ms), Math.min(durationMs, startMs + gapOf(durationMs)), durationMs);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
