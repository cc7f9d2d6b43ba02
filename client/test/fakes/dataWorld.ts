/**
 * One in-memory service behind several clients: the tree, the documents and the push relay
 * that the fakes of the three data interfaces share, so that what one client writes or sends
 * reaches the others, as on the real services. The fakes enforce no access rules but one:
 * every client may read and write everything, except that a client of a user likes another
 * user only as the services allow (likeRule.ts).
 */
import type { TreeMap } from '@verbino/protocol';
import { FakeCollections, FakeDocumentStore } from './documentStore';
import { FakeMessaging, FakePushRelay } from './messaging';
import { FakeRealtimeDatabase, FakeTree } from './realtimeDatabase';

export interface FakeDataClient {
  database: FakeRealtimeDatabase;
  documents: FakeDocumentStore;
  messaging: FakeMessaging;
}

export class FakeDataWorld {
  readonly tree: FakeTree;
  readonly collections = new FakeCollections();
  readonly push: FakePushRelay;

  constructor(initial: TreeMap = {}) {
    this.tree = new FakeTree(initial);
    this.push = new FakePushRelay(this.tree);
  }

  /** A new client (a new connection, a new installation) of this service, signed in as `uid` if given. */
  client(uid?: string): FakeDataClient {
    return {
      database: new FakeRealtimeDatabase(this.tree, { uid }),
      documents: new FakeDocumentStore(this.collections),
      messaging: new FakeMessaging(this.push),
    };
  }
}
