/**
 * The diagnostic log of each test in a file, as "level message details" lines: call once at
 * the top of a test file; the returned function gives the lines logged so far in this test.
 */
import { setLogSink } from '../core/logger';

export function captureLogLines(): () => readonly string[] {
  let lines: string[] = [];
  let restore: () => void = () => undefined;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((level, message, details) => lines.push(`${level} ${message} ${JSON.stringify(details)}`));
  });
  afterEach(() => restore());
  return () => lines;
}
