/*
 * Checks the text and ordering helpers behind the settings panes by calling them directly, with no
 * rendering, store or bridge involved.
 */
import { describe, expect, it } from 'vitest';
import type { FeedProbe } from '../../../shared/ipc-contract';
import { probeLabel, semanticLine, snippetName, snippetRows } from './agentPanes';

/**
 * The base is a healthy feed, so a case overrides just the fields it is about; a `lastTs` of 0
 * means no known time and prints as a dash.
 */
const probe = (over: Partial<FeedProbe>): FeedProbe => ({ path: '/f', found: true, lines: 3, lastTs: 0, bots: ['a'], ...over });

describe('agent settings panes', () => {
  it.each([
    ['Code Review', 'code-review'],
    ['--x--', 'x'],
    ['a  b', 'a--b'],
    ['__x__', '__x__'],
    ['   ', 'snippet'],
    ['Résumé', 'r-sum'],
    ['😀 ok', 'ok'],
  ])('snippet name %j becomes %j', (raw, name) => expect(snippetName(raw)).toBe(name));

  it('rows sort by name, keep stored order for equal names and leave out the one being edited', () => {
    const list = [
      { id: '1', name: 'b', text: '' },
      { id: '2', name: 'a', text: '' },
      { id: '3', name: 'b', text: '' },
      { id: '4', name: 'c', text: '' },
    ];
    // Id 4 is filtered out first; 'a' then leads, and ids 1 and 3, both named 'b', keep their
    // stored order because the sort is stable.
    expect(snippetRows(list, '4').map((s) => s.id)).toEqual(['2', '1', '3']);
  });

  it.each([
    [undefined, 'checking…', false],
    [probe({ found: false }), '⚠️ file not found — check the path', true],
    [probe({ lines: 0 }), '⚠️ found, but no valid feed lines yet', true],
    [probe({}), '✓ 3 lines · last — · 1 agent (a)', false],
    [probe({ bots: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }), '✓ 3 lines · last — · 7 agents (a, b, c, d, e, f)', false],
  ])('health line %#', (p, text, warn) => expect(probeLabel(p)).toEqual({ text, warn }));

  it('health line names the newest entry in local time', () => {
    // The stamp is in seconds and gets multiplied by 1000 for `Date`. Day and hour shift with the
    // machine's time zone, so the pattern checks the shape alone, and `.*` leaves room for an
    // AM/PM suffix.
    expect(probeLabel(probe({ lastTs: 1_767_000_000 })).text).toMatch(/^✓ 3 lines · last \w+ \d+, \d\d:\d\d\b.* · 1 agent/);
  });

  it.each([
    [null, '…'],
    [{ state: 'empty', indexedMessages: 0, modelReady: false }, 'Not built'],
    [{ state: 'building', indexedMessages: 1234, modelReady: true, progressChat: 'Ops' }, 'Indexing… 1,234 msgs (Ops)'],
    [{ state: 'building', indexedMessages: 0, modelReady: false }, 'Indexing… 0 msgs'],
    [{ state: 'ready', indexedMessages: 5, modelReady: true }, 'Ready · 5 messages'],
  ] as const)('index line %#', (sem, line) => expect(semanticLine(sem)).toBe(line));
});
