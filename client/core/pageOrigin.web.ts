import type { pageOrigin as PageOrigin } from './pageOrigin';

/** The origin of the page the web build was loaded from; the backend serves both. */
export const pageOrigin: typeof PageOrigin = () => {
  const origin = globalThis.location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
};
