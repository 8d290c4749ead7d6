/*
 * Checks how consecutive messages are grouped into album bubbles and how their caption is built.
 * `bubbles` combines the two grouping functions as a renderer would: it skips continuations and
 * takes the run from each leader.
 */
import { describe, expect, it } from 'vitest';
import { albumCaption, albumRun, isAlbumContinuation, type AlbumLike } from './album';

const m = (id: string, albumId?: string, kind = 'image', text = ''): AlbumLike => ({ id, albumId, kind, text });

/** The bubbles a window forms: each run's ids joined. */
const bubbles = (list: AlbumLike[]) =>
  list.flatMap((_, i) => (isAlbumContinuation(list, i) ? [] : [albumRun(list, i).map((x) => x.id).join('+')]));

describe('album grouping', () => {
  // Each row gives a message list and the expected bubbles; '1+2' is one bubble holding both ids.
  it.each<[string, AlbumLike[], string[]]>([
    ['consecutive members form one bubble', [m('1', 'a'), m('2', 'a'), m('3', 'a')], ['1+2+3']],
    ['a message between members ends the run', [m('1', 'a'), m('2', 'a'), m('x'), m('3', 'a')], ['1+2', 'x', '3']],
    ['another album between members ends the run', [m('1', 'a'), m('2', 'b'), m('3', 'a')], ['1', '2', '3']],
    ['a service message splits a run', [m('1', 'a'), m('s', 'a', 'service'), m('2', 'a')], ['1', 's', '2']],
    ['an empty album id is no album', [m('1', ''), m('2', '')], ['1', '2']],
  ])('%s', (_name, list, want) => expect(bubbles(list)).toEqual(want));

  // Index 0 has no predecessor, and index 2 is past the end of the two messages, where the lookup
  // gives undefined.
  it('out-of-range indexes are not continuations', () => {
    const list = [m('1', 'a'), m('2', 'a')];
    expect([-1, 0, 2].map((i) => isAlbumContinuation(list, i))).toEqual([false, false, false]);
  });

  // Members 1 and 3 trim to nothing and are dropped, so they add no extra blank lines.
  it('joins every member text, trimmed, with a blank line, from whichever members carry one', () => {
    expect(albumCaption([m('1', 'a', 'image', ''), m('2', 'a', 'image', '  first \n'), m('3', 'a', 'image', ' '), m('4', 'a', 'file', 'second')])).toBe('first\n\nsecond');
  });
});
