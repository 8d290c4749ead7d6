/*
 * Draws a poll purely from its props and keeps no state: a click hands the option's index to
 * onVote, and the card changes only when a new poll is passed in.
 */
import type { PollInfo } from '../../../shared/ipc-contract';

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A poll: one button per option with its result bar; a click votes for that option alone. */
export function PollCard({ poll, onVote }: { poll: PollInfo; onVote: (optionIds: number[]) => void }) {
  const voted = poll.options.some((o) => o.chosen);
  // Until the user has voted or the poll is closed, percentages are left out and bars stay at 0.
  const showResults = voted || poll.closed;
  const kind = poll.quiz ? 'Quiz' : poll.multiple ? 'Multiple answers' : 'Poll';
  return (
    <div className="poll">
      <div className="poll-question">{poll.question}</div>
      <div className="poll-kind">
        {kind}
        {poll.closed ? ' · closed' : ''}
      </div>
      {poll.options.map((o, i) => {
        // Without the guard, 0 / 0 would print NaN%. Options are rounded separately, so three with
        // one vote each show 33% and add up to 99.
        const pct = poll.totalVoters > 0 ? Math.round((o.voters / poll.totalVoters) * 100) : 0;
        return (
          <button
            type="button"
            key={i}
            className={o.chosen ? 'poll-option chosen' : 'poll-option'}
            disabled={poll.closed}
            title={poll.closed ? 'Poll closed' : o.chosen ? 'Your vote' : 'Vote'}
            onClick={() => onVote([i])}
          >
            <span className="poll-bar" style={{ width: `${showResults ? pct : 0}%` }} />
            <span className="poll-text">{o.text}</span>
            {showResults && <span className="poll-pct">{pct}%</span>}
          </button>
        );
      })}
      <div className="poll-total">{plural(poll.totalVoters, 'vote')}</div>
    </div>
  );
}
