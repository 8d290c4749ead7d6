/*
 * Tests the artifacts panel: what it lists from the store's messages, what saving sends to the
 * bridge, how long a confirmation note stays, and the jump to a message. Messages are written as
 * Markdown with fenced code, so the real extraction runs too. The note tests use fake timers and
 * count from the exported NOTE_MS.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageItem } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { Artifacts, NOTE_MS } from './ArtifactsPanel';
import { messageRecord } from '../../test/records';

const initial = useStore.getState();
let bridge: FakeBridge;
const msg = (id: string, text: string, extra: Partial<MessageItem> = {}): MessageItem => messageRecord(id, { author: 'Bot', date: 1, text, ...extra });

beforeEach(() => {
  bridge = new FakeBridge().install();
  useStore.setState(initial, true);
});
// Two tests switch to fake timers; restoring them here works even when an assertion fails midway,
// so the next test gets real ones.
afterEach(() => vi.useRealTimers());

describe('artifacts panel', () => {
  it('follows the loaded window live, and is empty with its text', () => {
    render(<Artifacts onClose={() => {}} />);
    expect(screen.getByText('No code, diagrams or files in the loaded messages yet.')).toBeInTheDocument();
    // The panel is already open, so this shows that it follows the store without being mounted
    // again.
    act(() => useStore.getState().setMessages([msg('1', '```py\nprint(1)\n```')]));
    expect(screen.getByRole('dialog')).toHaveTextContent('Artifacts · 1');
    expect(screen.getByRole('dialog')).toHaveTextContent('PY1 lines');
  });

  it('saves code as snippet.<ext>, notes it, and a picture still downloading cannot be saved', async () => {
    bridge.answer('saveText', true);
    // One message with two artifacts: a picture with no url yet, and code whose language is
    // written "Python" but is saved with the extension py.
    useStore.getState().setMessages([msg('1', '```Python\na\u202E\nb\n```', { kind: 'image', image: { url: null, width: 1, height: 1 } })]);
    render(<Artifacts onClose={() => {}} />);
    expect(screen.getByText('image', { selector: '.placeholder' })).toBeInTheDocument();
    // The picture is listed before the code of the same message, so the first Save button is the
    // picture's.
    const [pictureSave, codeSave] = screen.getAllByText('Save');
    expect(pictureSave).toBeDisabled();
    // The note appears only after the bridge's promise resolves with true, so the flush has to
    // happen inside act.
    await act(async () => {
      fireEvent.click(codeSave);
      await flush();
    });
    // A direction control shows as a mark; the saved file holds the code itself.
    expect(document.querySelector('.art-pre')?.textContent).toBe('a\uFFFD\nb');
    // The direction control is still in the saved text, unlike in the drawn block checked above.
    expect(bridge.calls.find((c) => c.key === 'saveText')?.args).toEqual(['snippet.py', 'a\u202E\nb']);
    expect(screen.getByText('Saved ✓')).toBeInTheDocument();
  });

  it('clears a note set twice 1500 ms after the first time', () => {
    vi.useFakeTimers();
    Object.assign(navigator, { clipboard: { writeText: () => Promise.resolve() } });
    useStore.getState().setMessages([msg('1', '```js\nx\n```')]);
    render(<Artifacts onClose={() => {}} />);
    const copy = screen.getByText('Copy');
    fireEvent.click(copy);
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.click(copy);
    // 1000 + 500 = 1500 ms since the first click. The second click set the same text, which does
    // not restart the timer, so the note is already gone.
    act(() => void vi.advanceTimersByTime(NOTE_MS - 1000));
    expect(screen.queryByText('Copied ✓')).toBeNull();
  });

  it('keeps a note that replaced another for its own full time', async () => {
    vi.useFakeTimers();
    Object.assign(navigator, { clipboard: { writeText: () => Promise.resolve() } });
    bridge.answer('saveText', true);
    useStore.getState().setMessages([msg('1', '```js\nx\n```')]);
    render(<Artifacts onClose={() => {}} />);
    fireEvent.click(screen.getByText('Copy'));
    act(() => void vi.advanceTimersByTime(1000));
    await act(async () => {
      fireEvent.click(screen.getByText('Save'));
      await flush();
    });
    // "Saved" replaced "Copied" at 1000 ms, so its own time runs until 2500. This stops at 2499,
    // past the 1500 at which the first note would have ended; one more millisecond clears it.
    act(() => void vi.advanceTimersByTime(NOTE_MS - 1));
    expect(screen.getByText('Saved ✓')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('Saved ✓')).toBeNull();
  });

  it('"Go to" asks the pane to scroll to the message and closes', () => {
    const onClose = vi.fn();
    // A file with no url and no text: the jump needs only the message's id, not a finished
    // download.
    useStore.getState().setMessages([msg('7', '', { kind: 'file', file: { kind: 'file', name: 'a.txt', size: 3, duration: 0, mime: '', url: null } })]);
    render(<Artifacts onClose={onClose} />);
    fireEvent.click(screen.getByText('Go to'));
    expect(useStore.getState().scrollToMessageId).toBe('7');
    expect(onClose).toHaveBeenCalled();
  });
});
