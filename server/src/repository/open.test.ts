import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, call, postForm, registerUser, startServer } from '../testing/harness';
import { type TestPostgres, startTestPostgres } from '../testing/postgres';

describe('backends on one PostgreSQL database', () => {
  let postgres: TestPostgres;
  let servers: TestServer[];
  beforeAll(async () => {
    postgres = await startTestPostgres();
    const url = await postgres.createDatabase();
    // Two processes' worth of backend, each with its own data folder: nothing of an account is theirs.
    servers = await Promise.all([startServer({ DATABASE_URL: url }), startServer({ DATABASE_URL: url })]);
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    postgres.stop();
  });

  it('serve one set of accounts and sessions: registered on one, used and ended on the other', async () => {
    const [first, second] = servers as [TestServer, TestServer];
    const ann = await registerUser(first, { name: 'Ann Walker' });
    const bob = await registerUser(second, { name: 'Bob Stone' });

    const found = await call(second, '/api/search_user?term=walk', { token: bob.token });
    expect((found.json.data as { id: number }[]).map((user) => user.id)).toEqual([ann.user.id]);
    const login = await postForm(second, '/api/login', { email: ann.email, password: ann.password, login_type: '1' });
    expect(login.json.status).toBe(1);
    // One device per account: the login on the second backend ended the session made on the first.
    expect((await call(first, '/api/search_user', { token: ann.token })).status).toBe(401);
    const session = login.json.token as string;
    expect((await postForm(first, '/api/logout', {}, session)).json.status).toBe(1);
    expect((await call(second, '/api/search_user', { token: session })).status).toBe(401);
  });
});
