/**
 * A stand-in for `expo-video-thumbnails` in tests, which has no native decoder under Jest:
 * `jest.mock('expo-video-thumbnails', () => jest.requireActual('<path>/expoVideoThumbnails'))`.
 * Each call is kept; a thumbnail is the URI `file:///cache/thumb-<time>.jpg`, and a time listed
 * in `failingTimes` rejects.
 */
export const thumbnailCalls: { uri: string; time: number | undefined }[] = [];
export const failingTimes = new Set<number>();

export async function getThumbnailAsync(
  uri: string,
  options: { time?: number; quality?: number } = {},
): Promise<{ uri: string; width: number; height: number }> {
  thumbnailCalls.push({ uri, time: options.time });
  if (options.time !== undefined && failingTimes.has(options.time)) throw new Error(`no frame at ${options.time}`);
  return { uri: `file:///cache/thumb-${options.time ?? 0}.jpg`, width: 320, height: 240 };
}
