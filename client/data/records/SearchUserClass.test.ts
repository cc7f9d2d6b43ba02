/*
 * Tests how a user search reply is read into records and written back, and how a member's value
 * becomes stored text. One sample user serves all groups, each case changing or removing a member
 * of it. The cases keep missing, null and empty values apart, since a record that blurred them
 * would not write back the reply it was read from.
 */
import { textOf } from '../textOf';
import { Data, RecordShapeError, SearchUserClass } from './SearchUserClass';

// A user object as the backend writes it; the text values carry blanks that must survive.
const ann = {
  id: 12,
  user_sid: null,
  name: ' Ann Lee ',
  email: 'ann@example.com',
  phone: '0501234567',
  image: 'p_12.jpg',
  email_verified_at: null,
  created_at: '2021-03-05T09:07:04.000000Z',
  updated_at: '2021-03-06T10:00:00.000000Z',
  login_type: '1',
};

describe('Data', () => {
  it('reads every member and writes the same object back', () => {
    const user = Data.fromJson(ann);
    expect(user).toMatchObject({ id: 12, name: ' Ann Lee ', image: 'p_12.jpg', loginType: '1', userSid: null });
    expect(user.toJson()).toEqual(ann);
    // `toEqual` ignores the order of members, so the key lists are compared separately to hold the
    // written order to the backend's.
    expect(Object.keys(user.toJson())).toEqual(Object.keys(ann));
  });

  it('reads the always-null members as null whatever they hold, and writes them as null', () => {
    const user = Data.fromJson({ ...ann, user_sid: 'abc', email_verified_at: '2021-01-01' });
    expect(user.userSid).toBeNull();
    expect(user.toJson()).toMatchObject({ user_sid: null, email_verified_at: null });
  });

  it('keeps a missing member apart from an empty one', () => {
    // Destructuring takes the two members out, so they are truly absent from the rest and not
    // merely set to null.
    const { image: _image, phone: _phone, ...withoutPictureOrPhone } = ann;
    const user = Data.fromJson({ ...withoutPictureOrPhone, name: '' });
    expect(user.image).toBeNull();
    expect(user.phone).toBeNull();
    expect(user.name).toBe('');
  });

  it('takes a login type written as a number as its digits', () => {
    expect(Data.fromJson({ ...ann, login_type: 3 }).loginType).toBe('3');
  });

  // An id must be a whole number: the text "12" is refused rather than converted, unlike a login
  // type, where the number 3 is accepted and becomes "3".
  it.each([
    ['not an object', [ann]],
    ['no id', { ...ann, id: undefined }],
    ['an id as text', { ...ann, id: '12' }],
    ['a fractional id', { ...ann, id: 1.5 }],
    ['a name that is an object', { ...ann, name: { first: 'Ann' } }],
  ])('refuses %s', (_what, json) => {
    expect(() => Data.fromJson(json)).toThrow(RecordShapeError);
  });
});

describe('SearchUserClass', () => {
  it('reads the users in reply order and writes them back', () => {
    const reply = { status: 1, msg: 'found', data: [ann, { ...ann, id: 7, name: 'Bob' }] };
    const result = SearchUserClass.fromJson(reply);
    // The ids 12 and 7 are in descending order, so a list sorted by id would fail here.
    expect(result.data?.map((user) => user.id)).toEqual([12, 7]);
    expect(result.toJson()).toEqual(reply);
  });

  it('keeps an empty list apart from no list', () => {
    expect(SearchUserClass.fromJson({ status: 1, msg: '', data: [] }).data).toEqual([]);
    const withoutData = SearchUserClass.fromJson({ status: 0, msg: 'no users' });
    // A reply without a list gives undefined, not null or an empty list, and so "data" does not
    // come back as an empty list when written.
    expect(withoutData.data).toBeUndefined();
    expect(withoutData.toJson()).toEqual({ status: 0, msg: 'no users' });
  });

  // The last case has a valid reply around a user without an id: one bad user refuses the whole
  // reply instead of being dropped from the list.
  it.each([
    ['a status as text', { status: '1', msg: '' }],
    ['a data that is not a list', { status: 1, msg: '', data: ann }],
    ['a bad user inside the list', { status: 1, msg: '', data: [{ name: 'no id' }] }],
  ])('refuses %s', (_what, json) => {
    expect(() => SearchUserClass.fromJson(json)).toThrow(RecordShapeError);
  });
});

describe('textOf', () => {
  // Null and undefined both become the four letters "null", while an empty text stays empty, so a
  // reader of the stored text can still tell no value from an empty one.
  it.each([
    [12, '12'],
    [0, '0'],
    ['', ''],
    [' a ', ' a '],
    [null, 'null'],
    [undefined, 'null'],
  ])('%j is stored as %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it('stores a login reply without a picture as the text "null"', () => {
    const { image: _image, ...withoutPicture } = ann;
    // The absent picture is first read as null by `Data.fromJson`, and `textOf` then turns that
    // into text.
    expect(textOf(Data.fromJson(withoutPicture).image)).toBe('null');
  });
});
