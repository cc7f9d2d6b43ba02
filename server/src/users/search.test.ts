/*
 * Runs the user search over HTTP against one real server that all the tests share. The setup
 * registers a fixed list of names and then the caller, and the expected results depend on that
 * order. The tests themselves only read, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser, startServer, type TestServer, type TestUser } from '../testing/harness';
import { USER_KEYS } from '../testing/fixtures';

// Registered in this order (newest last); the caller comes after them all.
const NAMES = [
  'Ann Lee',
  'anna smith',
  'Joanne Annis',
  'Hannah Brown',
  'Bob Marley',
  'Lee Ann',
  '100% Real',
  '1000 Real', // what "0% r" would find if "%" were a wildcard
  'Under_score',
  'Underxscore', // what "r_s" would find if "_" were a wildcard
  'A&B + C#D = E',
  "O'Hara",
  'Say "hi"',
  'ZOË Ünal',
];

let server: TestServer;
let caller: TestUser;
const phones: string[] = [];

beforeAll(async () => {
  // Both limits are set below the number of users that could match, so the tests can see the lists
  // being cut.
  server = await startServer({ SEARCH_RESULT_LIMIT: '6', SUGGESTION_LIMIT: '3' });
  // One registration at a time: run in parallel, they could finish in any order and the
  // newest-first expectations would fail.
  for (const [i, name] of NAMES.entries()) {
    const phone = `07700 900${String(i).padStart(3, '0')}`;
    phones.push(phone);
    await registerUser(server, { name, phone });
  }
  // The name starts with "Ann" and the account is the newest, so the caller would show up in both
  // searches and suggestions if not left out.
  caller = await registerUser(server, { name: 'Annabel Self' });
});
afterAll(() => server.close());

async function search(term?: string) {
  // Without the encoding a "+" would arrive as a space, "&" would start another parameter and "#"
  // would cut off the rest.
  const query = term === undefined ? '' : `?term=${encodeURIComponent(term)}`;
  return call(server, `/api/search_user${query}`, { token: caller.token });
}

async function namesFound(term?: string): Promise<string[]> {
  const reply = await search(term);
  expect(reply.status).toBe(200);
  expect(reply.json.status).toBe(1);
  return (reply.json.data as Array<{ name: string }>).map((user) => user.name);
}

describe('search by term', () => {
  // The term must appear in one piece and untrimmed: "lee ann" does not find Ann Lee, while " lee"
  // finds it by its inner space. "zoë ü" checks that case is ignored beyond ASCII too.
  it.each([
    // Names starting with the term first, by name; then the others, newest first; never the caller.
    ['ann', ['Ann Lee', 'anna smith', 'Lee Ann', 'Hannah Brown', 'Joanne Annis']],
    ['ANN', ['Ann Lee', 'anna smith', 'Lee Ann', 'Hannah Brown', 'Joanne Annis']],
    ['nn', ['Lee Ann', 'Hannah Brown', 'Joanne Annis', 'anna smith', 'Ann Lee']],
    ['b', ['Bob Marley', 'A&B + C#D = E', 'Hannah Brown']],
    ['lee ann', ['Lee Ann']],
    [' lee', ['Ann Lee']],
    ['zoë ü', ['ZOË Ünal']],
    ['nobody', []],
  ])('%j finds %j', async (term, names) => {
    expect(await namesFound(term)).toEqual(names);
  });

  // Wildcards and full-text query syntax must have no effect: "ann*" read as a prefix search would
  // find Ann Lee, but no name contains an asterisk, so nothing is expected.
  it.each([
    ['0% r', ['100% Real']],
    ['%', ['100% Real']],
    ['r_s', ['Under_score']],
    ['_', ['Under_score']],
    ['&b + c#d = ', ['A&B + C#D = E']],
    ['+', ['A&B + C#D = E']],
    ['#', ['A&B + C#D = E']],
    ["o'h", ["O'Hara"]],
    ['"hi"', ['Say "hi"']],
    ['" OR "', []],
    ['ann*', []],
    ['NEAR(a b)', []],
    ["'; DROP TABLE users; --", []],
  ])('takes every character of %j literally', async (term, names) => {
    expect(await namesFound(term)).toEqual(names);
  });

  it('still works after a term that looks like SQL', async () => {
    await namesFound("x'); DELETE FROM users; --");
    // The same five names as in the first table, so the users are all still there.
    expect(await namesFound('ann')).toHaveLength(5);
  });

  it('returns at most SEARCH_RESULT_LIMIT users', async () => {
    // Nine of the registered names contain an "e", so the limit of 6 really cuts the list.
    const names = await namesFound('e');
    expect(names).toHaveLength(6);
    for (const name of names) expect(name.toLowerCase()).toContain('e');
  });

  it('shows no phone number, password hash or token of anyone', async () => {
    const reply = await search('a');
    const users = reply.json.data as Array<Record<string, unknown>>;
    expect(users.length).toBeGreaterThan(0);
    for (const user of users) {
      expect(user.phone).toBeNull();
      expect(Object.keys(user).sort()).toEqual(USER_KEYS);
    }
    // The raw text is searched as well, so a number would be noticed anywhere in the reply, not
    // just in the phone field.
    for (const phone of phones) expect(reply.text).not.toContain(phone);
    expect(reply.text).not.toMatch(/argon2|password|token/i);
  });

  it.each([
    ['a term of more than 100 characters', `?term=${'a'.repeat(101)}`],
    ['a term given twice', '?term=a&term=b'],
  ])('refuses %s with 400 and the envelope', async (_case, query) => {
    // Uses call directly, because the search helper can send only a single term.
    const reply = await call(server, `/api/search_user${query}`, { token: caller.token });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ status: 0, msg: expect.any(String) });
  });
});

describe('suggestions (no term)', () => {
  it.each([
    ['without a term', undefined],
    ['with an empty term', ''],
  ])('%s lists the newest other users, at most SUGGESTION_LIMIT', async (_case, term) => {
    // The last three registered before the caller, newest first.
    expect(await namesFound(term)).toEqual(['ZOË Ünal', 'Say "hi"', "O'Hara"]);
  });
});
