/** The trimming screen's texts. */
export const trimmerTexts = {
  title: 'Edit Video',
  back: 'Back',
  play: 'Play',
  pause: 'Pause',
  send: 'Send',
  editorLabel: 'Video strip: drag the handles to choose the part to send',
  startHandle: 'Start of the part to send',
  endHandle: 'End of the part to send',
  preview: 'Video preview',
  saving: 'Saving the video',
  loadFailed: 'This video could not be opened. Go back and choose another one.',
  saveFailed: 'The video could not be cut. Try again.',
  spanFailed: 'This part of the video cannot be cut. Move the handles and try again.',
  tooLarge: (limitBytes: number) =>
    `This video is too large to send (at most ${sizeText(limitBytes)}). Make it shorter.`,
} as const;

const KIB = 1024;
const MIB = 1024 * KIB;

/** A size as people read it: "100 MB", "2.5 MB", "500 KB" (binary units, as the server counts them). */
export function sizeText(bytes: number): string {
  if (bytes >= MIB) return `${roundDown(bytes / MIB)} MB`;
  return `${Math.max(1, Math.floor(bytes / KIB))} KB`;
}

/** One decimal at most, never rounded up past the limit. */
function roundDown(value: number): string {
  return String(Math.floor(value * 10) / 10);
}

/** A position as "m:ss.t", for the handles' values. */
export function positionText(ms: number): string {
  const tenths = Math.floor(Math.max(0, ms) / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor((tenths % 600) / 10);
  return `${minutes}:${String(seconds).padStart(2, '0')}.${tenths % 10}`;
}
