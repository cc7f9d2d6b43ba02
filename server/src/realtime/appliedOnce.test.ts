/*
 * Checks the memory of names applied once, first alone and then through a running service. The
 * first part shows that a name belongs to its user and that the bound drops the oldest; the second
 * sends updates over client connections and reads the resulting values back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestService, type TestService } from '../testing/dataServiceKit';
import { AppliedOnce } from './appliedOnce';

describe('AppliedOnce', () => {
  it('knows a name per user, and forgets the oldest past its bound', () => {
    const names = new AppliedOnce(2);
    names.add('12', 'a');
    expect([names.has('12', 'a'), names.has('7', 'a')]).toEqual([true, false]);
    names.add('12', 'b');
    // A third name over a bound of two: adding c makes the size three, so a, inserted first, is
    // deleted and b and c stay.
    names.add('12', 'c');
    expect(['a', 'b', 'c'].map((name) => names.has('12', name))).toEqual([false, true, true]);
  });
});

describe('an update named to be applied once', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('raises a count once however often it is sent, and each name of each user counts on its own', async () => {
    const [ann, bob] = [await RawClient.as(service, '12'), await RawClient.as(service, '7')];
    await bob.ok({ t: 'update', path: '7/chatlist/12', children: { last_msg: 'hi', status: 0, messageCount: 0 } });
    const raise = (client: RawClient, once: string) =>
      client.ok({ t: 'update', path: '7/chatlist/12', children: { messageCount: { '.sv': { increment: 1 } } }, once });
    await raise(ann, 'm1-peer');
    await raise(ann, 'm1-peer'); // sent again after a dropped connection
    await raise(ann, 'm2-peer');
    // Three sends under two names: the repeat of m1-peer is acknowledged but adds nothing, so the
    // count is 2, not 3.
    expect((await bob.ok({ t: 'get', path: '7/chatlist/12/messageCount' })).value).toBe(2);
    // Bob's own names are his: the same name from him is a write of its own.
    await bob.ok({ t: 'update', path: '7', children: { about: 'x' }, once: 'm1-peer' });
    expect((await bob.ok({ t: 'get', path: '7/about' })).value).toBe('x');
    await Promise.all([ann.close(), bob.close()]);
  });
});
