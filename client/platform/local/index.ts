/**
 * The local implementations of the three data interfaces, sharing one connection to the
 * data service. `app/main` builds them once with `createLocalDataServices` and opens the
 * connection when a session exists.
 */
import { DataServiceConnection, type DataServiceConnectionOptions } from './DataServiceConnection';
import { LocalDocumentStore } from './LocalDocumentStore';
import { LocalMessaging, type LocalMessagingOptions } from './LocalMessaging';
import { LocalRealtimeDatabase } from './LocalRealtimeDatabase';

export { DataServiceConnection, dataConnectionStatusOf } from './DataServiceConnection';
export type { ConnectionState, ConnectionStatus, DataServiceConnectionOptions } from './DataServiceConnection';
export { LocalDocumentStore } from './LocalDocumentStore';
export { LocalMessaging } from './LocalMessaging';
export type { KeyValueStore, LocalMessagingOptions } from './LocalMessaging';
export { LocalRealtimeDatabase } from './LocalRealtimeDatabase';
export type { WebSocketConstructor, WebSocketLike } from './transport';

/**
 * `connection` is the same object the other three hold, so whatever state it is in applies to all
 * of them at once.
 */
export interface LocalDataServices {
  connection: DataServiceConnection;
  database: LocalRealtimeDatabase;
  documents: LocalDocumentStore;
  messaging: LocalMessaging;
}

/**
 * Each call builds a separate connection with its own set of services, so parts taken from two
 * calls do not share listeners or registrations. Building the messaging part already has effects:
 * its constructor starts observing pushes and reads the device token from
 * `options.messaging.store`, making and storing one if there is none.
 */
export function createLocalDataServices(
  options: DataServiceConnectionOptions & { messaging: LocalMessagingOptions },
): LocalDataServices {
  // Made first because the three constructors below take it, and `LocalMessaging` calls it
  // straight away.
  const connection = new DataServiceConnection(options);
  return {
    connection,
    database: new LocalRealtimeDatabase(connection),
    documents: new LocalDocumentStore(connection),
    messaging: new LocalMessaging(connection, options.messaging),
  };
}
