/*
 * Checks that the pictures written into the worker's address are read back unchanged, and that
 * unusable ones are left out.
 */
import { serviceWorkerAddress, workerPicturesOf } from './workerAddress';

describe('the service worker’s address', () => {
  it('carries the pictures of notifications to the worker', () => {
    // The `&` and `%20` inside these addresses would be cut off or altered if the query were not
    // encoded and decoded exactly once.
    const pictures = { largeIconUrl: 'https://h/app/icon.png?v=1&x=2', avatarUrl: 'https://cdn.example/a%20b.png' };
    const address = serviceWorkerAddress(pictures);
    expect(address.startsWith('/sw.js?')).toBe(true);
    expect(workerPicturesOf(`https://h${address}`)).toEqual(pictures);
  });

  it.each([
    ['no pictures', undefined, '/sw.js'],
    ['none given', { largeIconUrl: null, avatarUrl: null }, '/sw.js'],
  ])('is the plain worker with %s', (_what, pictures, address) => {
    expect(serviceWorkerAddress(pictures)).toBe(address);
  });

  it('reads anything that is no web address as no picture', () => {
    expect(workerPicturesOf('https://h/sw.js?icon=javascript:alert(1)&avatar=data:image/png,x')).toEqual({
      largeIconUrl: null,
      avatarUrl: null,
    });
  });
});
