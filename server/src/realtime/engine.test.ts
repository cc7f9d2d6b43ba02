/**
 * The names a request may write, which a batch locks before it runs where services share the
 * store, and those it reads, whose versions the batch checks: a name missing here could be
 * decided on, or read from, memory another service has moved past.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Engine, type AuthenticatedMessage } from './engine';
import { Peer } from './peer';
import { TestRecordStores } from '../testing/recordStores';
import { defaultDataServiceSettings } from './config';

const silent = { error: () => {}, warn: () => {}, info: () => {} };

const stores = new TestRecordStores();
afterAll(() => stores.close());

// The engine is never started, so no clock runs and nothing is written: `writeNames` works from
// the message and the peer alone.
describe('the names a request may write', async () => {
  const { store } = await stores.open('SQLite');
  const engine = new Engine(store, defaultDataServiceSettings, { background: null, logger: silent });
  // A new peer for each case, because names noted for its disconnect pile up on the peer.
  const newPeer = () => new Peer('k-1', '1', { accepting: true, queue: () => {} }, 's');

  // Names start with `t:` for a top-level key of the tree and `d:` for a collection. Only the
  // first key of a path counts, so two children below `1/chatlist` give `t:1` once, while at the
  // root each child's path supplies its own key.
  it.each<[string, AuthenticatedMessage, string[]]>([
    ['a set', { t: 'set', id: 1, path: '1/chatlist/2/n', value: 1 }, ['t:1']],
    ['a remove', { t: 'remove', id: 1, path: '2/presence' }, ['t:2']],
    ['an update below a node', { t: 'update', id: 1, path: '1/chatlist', children: { '2/n': 1, '3/n': 1 } }, ['t:1']],
    [
      'an update at the root, of two nodes',
      { t: 'update', id: 1, path: '', children: { '1/n': 1, '2/chatlist/1': 1 } },
      ['t:1', 't:2'],
    ],
    ['a document', { t: 'docAdd', id: 1, collection: 'Chats/1_2/All Chat', data: {} }, ['d:Chats/1_2/All Chat']],
    ['a read', { t: 'get', id: 1, path: '1' }, []],
    ['a push', { t: 'push', id: 1, to: '2', payload: {} }, []],
  ])('%s', (_case, message, names) => {
    expect(engine.writeNames(newPeer(), message)).toEqual(names);
  });

  it('of an onDisconnect registration, are noted for when the peer leaves, also after a cancel', () => {
    const peer = newPeer();
    // Empty because registering changes no versioned name yet; `t:1` goes onto the peer instead.
    expect(engine.writeNames(peer, { t: 'onDisconnect', id: 1, op: 'set', path: '1/presence', value: false })).toEqual(
      [],
    );
    engine.writeNames(peer, { t: 'onDisconnect', id: 2, op: 'update', path: '', children: { '3/x': 1 } });
    engine.writeNames(peer, { t: 'onDisconnect', id: 3, op: 'cancel', path: '1/presence' });
    // The cancel of `1/presence` leaves `t:1` in place. The list may name more than the peer will
    // write when it leaves, but never less. `t:3` comes from the child path `3/x` of the update at
    // the root.
    expect(engine.disconnectNames(peer)).toEqual(['t:1', 't:3']);
  });
});

describe('the names a request reads', async () => {
  const { store } = await stores.open('SQLite');
  const engine = new Engine(store, defaultDataServiceSettings, { background: null, logger: silent });
  const peer = new Peer('k-1', '1', { accepting: true, queue: () => {} }, 's');
  const collection = 'Chats/1_2/All Chat';
  // A `queryLimit` carries only a listener id, so its collection has to be found through the peer.
  // This entry holds just the fields needed for that under id 7; id 8 stays unused and must give
  // no names.
  peer.listeners.set(7, { kind: 'query', peer, lid: 7, collection } as never);

  it.each<[string, AuthenticatedMessage, string[]]>([
    ['a get', { t: 'get', id: 1, path: '2/presence' }, ['t:2']],
    ['a listener', { t: 'listen', id: 1, lid: 1, path: '2' }, ['t:2']],
    ['a query', { t: 'query', id: 1, lid: 2, collection, orderBy: 'time', limit: 10 }, [`d:${collection}`]],
    [
      'a page',
      { t: 'docPage', id: 1, collection, orderBy: 'time', after: { value: 'x', id: 'm1' }, limit: 10 },
      [`d:${collection}`],
    ],
    ['the new limit of a query', { t: 'queryLimit', id: 1, lid: 7, limit: 20 }, [`d:${collection}`]],
    ['the limit of no query', { t: 'queryLimit', id: 1, lid: 8, limit: 20 }, []],
    ['a write', { t: 'set', id: 1, path: '1/n', value: 1 }, []],
  ])('%s', (_case, message, names) => {
    // A write gives none here, as its names come from `writeNames`.
    expect(engine.readNames(peer, message)).toEqual(names);
  });
});
