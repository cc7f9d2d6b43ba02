import { chatMediaUrl, profilePictureUrl } from './media';

describe('media addresses', () => {
  it.each([
    [profilePictureUrl('p_12.jpg', 'https://h/app'), 'https://h/app/public/upload/profile/p_12.jpg'],
    [chatMediaUrl('c_1.mp4', 'https://h/app'), 'https://h/app/public/upload/chat/c_1.mp4'],
    // A name can only ever name a file inside its own folder.
    [chatMediaUrl('../profile/p.jpg', 'https://h'), 'https://h/public/upload/chat/..%2Fprofile%2Fp.jpg'],
    [profilePictureUrl('a b#c.jpg', 'https://h'), 'https://h/public/upload/profile/a%20b%23c.jpg'],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected);
  });
});
