/*
 * Checks the substring scan over loaded messages and its merge with the server's hits. One shared
 * window of five messages feeds a table of queries, each paired with the ids it must return. A
 * separate case runs the merge, which calls the scan itself and skips ids the server already
 * found.
 */
import { describe, expect, it } from 'vitest';
import type { MessageItem } from '../../../shared/ipc-contract';
import { mergeHits, scanLoaded } from './localScan';
import { messageRecord } from '../../test/records';

const msg = (id: string, text: string, date = 0): MessageItem => messageRecord(id, { date, text, canDeleteSelf: true });

describe('the local scan', () => {
  const window = [
    msg('1', 'see https://example.com/deploy?token=a.b*c'),
    msg('2', 'Price (USD): $5+tax [approx]'),
    msg('3', 'שלום עולם — hello'),
    msg('4', 'cafe\u0301 and café'),
    msg('5', 'x'.repeat(10_000)),
  ];
  // The blank query matters because an empty needle is a substring of any text.
  it.each<[string, string, string[]]>([
    ['a word inside a link', 'DEPLOY', ['1']],
    ['metacharacters taken literally', 'a.b*c', ['1']],
    ['a dot is no wildcard', 'a?b', []],
    ['brackets, dollar and plus', '$5+tax [approx]', ['2']],
    ['a right-to-left word', 'עולם', ['3']],
    ['combining accent matches only the same code points', 'cafe\u0301', ['4']],
    ['precomposed form', 'café', ['4']],
    ['blanks around are trimmed', '  hello  ', ['3']],
    ['a 10,000-character query', 'x'.repeat(10_000), ['5']],
    ['a longer one finds nothing', 'x'.repeat(10_001), []],
    ['blank', '   ', []],
  ])('%s', (_, query, ids) => {
    expect(scanLoaded(window, query).map((m) => m.id)).toEqual(ids);
  });

  it('lists a message the server also found once, interleaved by date, newest first', () => {
    const loaded = [msg('10', 'the build is green', 10), msg('30', 'rebuild later', 30), msg('40', 'nothing', 40)];
    // Message 10 is in both lists, so the scan skips it and adds only 30.
    const server = [msg('50', 'build ok', 50), msg('10', 'the build is green', 10)];
    expect(mergeHits(server, loaded, 'build').map((m) => m.id)).toEqual(['50', '30', '10']);
  });
});
