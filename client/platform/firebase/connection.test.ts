import type { Logger } from '../../core/logger';
import { DatabaseError } from '../RealtimeDatabase';
import { FirebaseConnection } from './connection';
import type { FirebaseSession } from './session';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A connection whose sign-ins the test settles one by one, logging what it asks of the database and session. */
function fixture() {
  const log: string[] = [];
  const signIns: Array<{ resolve(uid: string): void; reject(error: unknown): void }> = [];
  const session: FirebaseSession = {
    uid: () => new Promise<string>((resolve, reject) => signIns.push({ resolve, reject })),
    signOut: async () => void log.push('signOut'),
  };
  const logger: Logger = { debug: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const database = { connect: () => log.push('connect'), disconnect: () => log.push('disconnect') };
  const connection = new FirebaseConnection(database, session, logger);
  const lost = jest.fn();
  connection.onSessionLost(lost);
  return { connection, log, signIns, logger, lost };
}

describe('the Firebase data connection', () => {
  it('connects and signs in once per opening, and disconnects and signs out at closing', async () => {
    const { connection, log, signIns } = fixture();
    connection.open();
    connection.open();
    connection.close();
    await settle();
    connection.open();
    expect(log).toEqual(['connect', 'disconnect', 'signOut', 'connect']);
    expect(signIns).toHaveLength(2);
  });

  it.each<[string, unknown, boolean]>([
    ['refused', new DatabaseError('unauthenticated', 'Getting a Firebase sign-in token failed: HTTP 401'), true],
    ['impossible now', new DatabaseError('unavailable', 'Firebase cannot be reached'), false],
  ])('reports the session lost only when the sign-in at opening is %s', async (_what, error, lost) => {
    const f = fixture();
    f.connection.open();
    f.signIns[0]?.reject(error);
    await settle();
    expect(f.lost).toHaveBeenCalledTimes(lost ? 1 : 0);
    expect(f.logger.warn).toHaveBeenCalledTimes(lost ? 0 : 1);
  });

  it('reports nothing for a sign-in that a closing ended, nor to an observer that left', async () => {
    const f = fixture();
    f.connection.open();
    f.connection.close();
    f.connection.open();
    const refused = new DatabaseError('unauthenticated', 'Signing in to Firebase failed: the session ended meanwhile');
    f.signIns[0]?.reject(refused);
    await settle();
    expect(f.lost).not.toHaveBeenCalled();

    const left = jest.fn();
    f.connection.onSessionLost(left)();
    f.signIns[1]?.reject(refused);
    await settle();
    expect(f.lost).toHaveBeenCalledTimes(1);
    expect(left).not.toHaveBeenCalled();
  });
});
