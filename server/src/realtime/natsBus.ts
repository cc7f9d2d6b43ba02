/**
 * The change bus over NATS: one subject per top-level key of the tree and per collection, under
 * `verbino.changes.`, so that other consumers may listen to a part only; session ends on
 * `verbino.sessions`, pushes on one subject per receiver under `verbino.pushes.`. Every service listens
 * to all of them and reads only the events of what it holds. NATS hands a message to each listener
 * at most once: one that lost the connection, or was dropped as too slow, may have missed some,
 * so each reconnection is told to the service as a loss.
 */
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { parseJsonObject } from '@verbino/protocol';
import type { Logger } from '../logger';
import type { Change, ChangeBus, ChangeEvent, PushNotice } from './changeBus';
import type { SessionEnd } from './connection';
import { collectionName, named, treeName } from './recordStore';

const PREFIX = 'verbino.changes';

/** A key as one token of a subject, which holds no dots or wildcards and is never empty. */
const tokenOf = (key: string): string => `k${Buffer.from(key).toString('base64url')}`;

/** The subject of a name: its kind, and its key. */
export function subjectOf(name: string): string {
  const part = named(name);
  const [kind, key] = 'tree' in part ? ['tree', part.tree] : ['docs', part.collection];
  return `${PREFIX}.${kind}.${tokenOf(key)}`;
}

/** The name a subject of `subjectOf` is for, or null for any other subject. */
export function nameOfSubject(subject: string): string | null {
  for (const [kind, nameOf] of [
    ['tree', treeName],
    ['docs', collectionName],
  ] as const) {
    const start = `${PREFIX}.${kind}.k`;
    if (subject.startsWith(start)) return nameOf(Buffer.from(subject.slice(start.length), 'base64url').toString());
  }
  return null;
}

interface Wire {
  n: string;
  v: number;
  /** Null when the changes were too large for one message: the receiver reads the part again. */
  c: readonly Change[] | null;
}

const isChange = (change: unknown): change is Change =>
  Array.isArray(change) &&
  change.length === 2 &&
  typeof change[0] === 'string' &&
  (change[1] === null || typeof change[1] === 'string');

/** An event from the wire, or null for anything malformed. */
export function eventOf(text: string): ChangeEvent | null {
  const { n, v, c } = (parseJsonObject(text) ?? {}) as Partial<Wire>;
  if (typeof n !== 'string' || !/^[td]:/.test(n) || !Number.isSafeInteger(v) || (v as number) < 1) return null;
  if (c !== null && !(Array.isArray(c) && c.every(isChange))) return null;
  return { name: n, version: v as number, changes: c };
}

const SESSIONS = 'verbino.sessions';
const PUSHES = 'verbino.pushes';

/** A session end from the wire, or null for anything malformed. */
export function sessionEndOf(text: string): { session: string; cause: SessionEnd } | null {
  const wire = parseJsonObject(text);
  const { session, cause } = wire ?? {};
  if (typeof session !== 'string' || (cause !== 'signedOut' && cause !== 'signedInElsewhere')) return null;
  return { session, cause };
}

/** A push from the wire, or null for anything malformed. */
export function pushOf(text: string): PushNotice | null {
  const { to, token, id, payload } = parseJsonObject(text) ?? {};
  if (typeof to !== 'string' || typeof token !== 'string' || typeof payload !== 'string') return null;
  if (!Number.isSafeInteger(id)) return null;
  return { to, token, id: id as number, payload };
}

export async function connectNatsBus(servers: string, logger: Logger): Promise<ChangeBus> {
  const nats: NatsConnection = await connect({
    servers: servers.split(','),
    // Its own events are of no use to a service.
    noEcho: true,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    name: 'verbino data service',
  });
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const send = (subject: string, data: Uint8Array) => {
    try {
      nats.publish(subject, data);
    } catch (error) {
      // Committed all the same: the others find the version missing with the next event.
      logger.error('publishing on the change bus failed', { message: (error as Error).message });
    }
  };
  /**
   * Hands each well-formed message of `subject` to `take`; a bad one is logged and dropped, and
   * one `skip` answers true for is dropped unread.
   */
  const listen = <T>(
    subject: string,
    read: (text: string, subject: string) => T | null,
    take: (value: T) => void,
    lost: () => void,
    skip: (subject: string) => boolean = () => false,
  ) =>
    nats.subscribe(subject, {
      callback: (error, message) => {
        if (error) {
          logger.error('the change bus failed', { message: error.message });
          lost();
          return;
        }
        if (skip(message.subject)) return;
        const value = read(decoder.decode(message.data), message.subject);
        if (value === null) logger.warn('a malformed message of the change bus was ignored', { subject });
        else take(value);
      },
    });
  return {
    publish(events) {
      const limit = nats.info?.max_payload ?? 1024 * 1024;
      for (const { name, version, changes } of events) {
        let data = encoder.encode(JSON.stringify({ n: name, v: version, c: changes } satisfies Wire));
        if (data.length > limit) data = encoder.encode(JSON.stringify({ n: name, v: version, c: null } satisfies Wire));
        send(subjectOf(name), data);
      }
    },
    publishSessionEnd(session, cause) {
      send(SESSIONS, encoder.encode(JSON.stringify({ session, cause })));
    },
    publishPush(notice) {
      send(`${PUSHES}.${tokenOf(notice.to)}`, encoder.encode(JSON.stringify(notice)));
    },
    subscribe(listener) {
      const lost = () => listener.lost();
      const unwanted = (subject: string) => {
        const name = nameOfSubject(subject);
        return name !== null && !listener.wants(name);
      };
      const wellNamed = (text: string, subject: string) => {
        const event = eventOf(text);
        return event?.name === nameOfSubject(subject) ? event : null;
      };
      // Most events are of names this service does not hold: those cost no parse.
      listen(`${PREFIX}.>`, wellNamed, (event) => listener.change(event), lost, unwanted);
      listen(SESSIONS, sessionEndOf, ({ session, cause }) => listener.sessionEnded(session, cause), lost);
      listen(`${PUSHES}.>`, pushOf, (notice) => listener.push(notice), lost);
      void (async () => {
        for await (const status of nats.status()) {
          if (status.type === 'reconnect' || status.type === 'slowConsumer') lost();
          if (status.type === 'disconnect') {
            logger.warn('the change bus is away');
            listener.away();
          }
        }
      })();
    },
    async close() {
      try {
        await nats.drain();
      } catch {
        // Not connected just now: nothing is left to deliver.
        await nats.close();
      }
    },
  };
}
