import { MessageType } from '@verbino/protocol';
import { attachmentKindOf, chatMediaUrl, profilePictureUrl, storedMediaType } from './media';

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

describe('attachment kinds', () => {
  it.each<[string, string | null, 'photo' | 'video' | null]>([
    ['IMG_1.JPG', 'image/jpeg', 'photo'],
    ['holiday.jpeg', null, 'photo'],
    ['screen.PNG', 'image/png', 'photo'],
    ['clip.mp4', 'video/mp4', 'video'],
    ['CLIP.MP4', null, 'video'],
    ['notes.txt', 'text/plain', null],
    ['animation.gif', 'image/gif', null],
    // The name decides when it has an extension; a misleading type does not make it a photo.
    ['movie.mov', 'image/jpeg', null],
    ['picture', 'image/jpeg', 'photo'],
    ['recording', 'video/mp4', 'video'],
    ['unknown', null, null],
  ])('%s (%s) is sent as %s', (name, mimeType, kind) => {
    expect(attachmentKindOf(name, mimeType)).toBe(kind);
  });
});

describe('the message type of a stored attachment', () => {
  it.each([
    ['1614.jpg', MessageType.PHOTO],
    // A PNG is a photo too, not a broken video.
    ['c_7.png', MessageType.PHOTO],
    ['c_8.mp4', MessageType.VIDEO],
    ['c_9.JPG', MessageType.PHOTO],
    ['c_10.gif', null],
    ['jpg', null],
  ])('%s is %s', (name, type) => {
    expect(storedMediaType(name)).toBe(type);
  });
});
