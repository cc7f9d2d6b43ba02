/*
 * Checks what reaches the log sink: each test swaps in a sink that collects lines as tuples, and
 * `restore` puts the earlier one back afterwards. The cases cover the passing of levels and
 * details, masking by member name, and input or sinks that could break a caller.
 */
import { logger, redactDetails, setLogSink, type LogDetails, type LogLevel } from './logger';

describe('logger', () => {
  let lines: [LogLevel, string, LogDetails | undefined][];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((level, message, details) => lines.push([level, message, details]));
  });
  afterEach(() => restore());

  it('writes the level, the prefixed message and the details', () => {
    logger.error('login: request failed', { status: 500 });
    logger.warn('home: no token');
    expect(lines).toEqual([
      ['error', 'login: request failed', { status: 500 }],
      ['warn', 'home: no token', undefined],
    ]);
  });

  it('masks secret-looking members at any depth, keeps the rest', () => {
    logger.info('login: reply', {
      email: 'a@b.c',
      password: 'hunter2',
      reply: { sessionToken: 'abc', user: { id: 7, deviceToken: 'x' } },
      headers: [{ Authorization: 'Bearer abc' }],
      error: new TypeError('Network request failed'),
    });
    // Masking goes by name alone: `sessionToken` matches on its `token` part, in any letter case,
    // while `email` and `id` pass through.
    expect(lines[0]?.[2]).toEqual({
      email: 'a@b.c',
      password: '[redacted]',
      reply: { sessionToken: '[redacted]', user: { id: 7, deviceToken: '[redacted]' } },
      headers: [{ Authorization: '[redacted]' }],
      error: { name: 'TypeError', message: 'Network request failed' },
    });
  });

  it('survives circular details and a failing sink', () => {
    const loop: Record<string, unknown> = { id: 1 };
    loop.self = loop;
    expect(redactDetails({ loop })).toEqual({ loop: { id: 1, self: '[circular]' } });

    // `afterEach` undoes this sink too, since `restore` holds the one in place before
    // `beforeEach`.
    setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => logger.error('x: y')).not.toThrow();
  });
});
