/*
 * Checks that the JSON logger writes one parseable line per call, even when a logged value holds
 * line breaks or control characters. A stream that collects its output in memory lets the test
 * split the text into lines and parse each one back.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { jsonLogger } from '../src/log';

function capture() {
  let written = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written += chunk.toString();
      done();
    },
  });
  // A newline after the last entry leaves an empty piece behind; dropping it makes two entries
  // count as two.
  return { logger: jsonLogger(stream), lines: () => written.split('\n').filter(Boolean) };
}

describe('the server log', () => {
  it('writes one JSON object a line: no input can start a line of its own or write a raw control byte', () => {
    const { logger, lines } = capture();
    const path = '/api/docs/x%0A{"level":30,"msg":"forged"}\n{"msg":"forged"}\u0000end';
    logger.error('Request failed', { method: 'GET', path });
    logger.info('Mail written to /data/outbox/1.eml');
    expect(lines()).toHaveLength(2);
    expect(lines().join('\n')).not.toContain('\u0000');
    const [failure, mail] = lines().map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(failure).toMatchObject({ level: 50, msg: 'Request failed', method: 'GET', path });
    expect(mail).toMatchObject({ level: 30, msg: 'Mail written to /data/outbox/1.eml' });
    expect(typeof failure.time).toBe('string');
  });
});
