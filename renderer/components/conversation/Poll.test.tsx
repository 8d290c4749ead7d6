/*
 * Renders PollCard with made-up polls and checks what it shows and what a click reports. The table
 * covers when results are visible and how the kind and total read; the later tests cover voting,
 * closed polls and a twelve-option poll.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PollInfo } from '../../../shared/ipc-contract';
import { PollCard } from './Poll';

/**
 * Takes one vote count per option and derives the total as their sum. chosen is the index of the
 * user's own option, and the default -1 matches none.
 */
const poll = (voters: number[], extra: Partial<PollInfo> = {}, chosen = -1): PollInfo => ({
  question: 'Ship it?',
  options: voters.map((v, i) => ({ text: `opt${i}`, voters: v, chosen: i === chosen })),
  totalVoters: voters.reduce((a, b) => a + b, 0),
  multiple: false,
  quiz: false,
  closed: false,
  ...extra,
});

const pcts = () => [...document.querySelectorAll('.poll-pct')].map((e) => e.textContent);
const bars = () => [...document.querySelectorAll<HTMLElement>('.poll-bar')].map((e) => e.style.width);

describe('poll card', () => {
  it.each<[string, PollInfo, string, (string | null)[], string]>([
    ['open, not voted: no results even when others voted', poll([1, 2]), 'Poll', [], '3 votes'],
    ['voted: 1 and 2 of 3 read 33 % and 67 %', poll([1, 2], {}, 1), 'Poll', ['33%', '67%'], '3 votes'],
    ['closed with 0 votes: 0 % bars', poll([0, 0], { closed: true }), 'Poll · closed', ['0%', '0%'], '0 votes'],
    ['one voter is singular', poll([1, 0], { multiple: true }, 0), 'Multiple answers', ['100%', '0%'], '1 vote'],
    ['a quiz that allows several answers reads Quiz', poll([0, 0], { quiz: true, multiple: true }), 'Quiz', [], '0 votes'],
  ])('%s', (_name, p, kind, shown, total) => {
    render(<PollCard poll={p} onVote={() => {}} />);
    expect(document.querySelector('.poll-kind')).toHaveTextContent(kind);
    expect(pcts()).toEqual(shown);
    // Percent labels are left out while results are hidden, but the bars are still drawn, at width
    // 0%, so one is expected per option.
    expect(bars()).toEqual(shown.length ? shown : p.options.map(() => '0%'));
    expect(document.querySelector('.poll-total')).toHaveTextContent(total);
  });

  it('votes for one option at a time; a chosen option is titled "Your vote"', () => {
    const onVote = vi.fn();
    render(<PollCard poll={poll([1, 0, 0], { multiple: true }, 0)} onVote={onVote} />);
    expect(screen.getByTitle('Your vote')).toHaveTextContent('opt0');
    fireEvent.click(screen.getByText('opt2'));
    fireEvent.click(screen.getByText('opt1'));
    // Each call carries only the clicked index, in click order, even though the poll allows
    // several answers and opt0 is already chosen.
    expect(onVote.mock.calls).toEqual([[[2]], [[1]]]);
  });

  it('disables every option of a closed poll', () => {
    const onVote = vi.fn();
    render(<PollCard poll={poll([2, 1], { closed: true }, 0)} onVote={onVote} />);
    // getAllByTitle throws when nothing matches, so this loop cannot pass without checking a
    // button.
    for (const b of screen.getAllByTitle('Poll closed')) expect(b).toBeDisabled();
    fireEvent.click(screen.getByText('opt1'));
    expect(onVote).not.toHaveBeenCalled();
  });

  it('draws the largest poll Telegram allows', () => {
    render(<PollCard poll={poll(Array.from({ length: 12 }, (_, i) => i), {}, 11)} onVote={() => {}} />);
    expect(screen.getAllByRole('button')).toHaveLength(12);
    // The counts 0 to 11 add up to 66, and 11 / 66 is 16.7 %, which rounds to 17.
    expect(pcts().at(-1)).toBe('17%');
  });
});
