/**
 * The address the app registers its service worker under: /sw.js with the pictures of
 * notifications in its query, since the worker, bundled apart from the app, has no settings of
 * its own. A change of the pictures is a new address, which updates the worker.
 */
export const SERVICE_WORKER_PATH = '/sw.js';

/** The pictures the worker's notifications show; null for none. */
export interface WorkerPictures {
  readonly largeIconUrl: string | null;
  readonly avatarUrl: string | null;
}

const WEB_ADDRESS = /^https?:\/\/[^\s]+$/;

export function serviceWorkerAddress(pictures: WorkerPictures | undefined): string {
  const query = new URLSearchParams();
  if (pictures?.largeIconUrl) query.set('icon', pictures.largeIconUrl);
  if (pictures?.avatarUrl) query.set('avatar', pictures.avatarUrl);
  const text = query.toString();
  return text === '' ? SERVICE_WORKER_PATH : `${SERVICE_WORKER_PATH}?${text}`;
}

/** The pictures in the worker's own address; anything that is no web address is none. */
export function workerPicturesOf(address: string): WorkerPictures {
  const query = new URL(address).searchParams;
  const picture = (name: string) => {
    const value = query.get(name);
    return value !== null && WEB_ADDRESS.test(value) ? value : null;
  };
  return { largeIconUrl: picture('icon'), avatarUrl: picture('avatar') };
}
