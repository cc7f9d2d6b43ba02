/** The errors the connection itself settles requests and listeners with. */
import { CLOSE_SIGNED_IN_ELSEWHERE, CLOSE_UNSUPPORTED_VERSION } from '@verbino/protocol';
import { DatabaseError } from '../RealtimeDatabase';

export const ConnectionErrors = {
  closed: () => new DatabaseError('closed', 'the connection to the data service was closed'),
  notSignedIn: () => new DatabaseError('unauthenticated', 'no session: sign in before using the data service'),
  forCloseCode(code: number, reason: string): DatabaseError {
    if (code === CLOSE_UNSUPPORTED_VERSION) {
      return new DatabaseError(
        'unsupported-version',
        reason || 'the data service no longer speaks this version of the app; update the app',
      );
    }
    if (code === CLOSE_SIGNED_IN_ELSEWHERE) {
      return new DatabaseError('signed-in-elsewhere', reason || 'the account signed in on another device');
    }
    return new DatabaseError('unauthenticated', reason || 'the data service did not accept the session; sign in again');
  },
  /** A write that is not safe to apply twice, sent but unconfirmed when the connection dropped. */
  unacknowledged: () =>
    new DatabaseError(
      'disconnected',
      'the connection dropped before the data service confirmed this write; it may or may not have been applied, ' +
        'and it was not sent again because applying it twice would change the result',
    ),
};
