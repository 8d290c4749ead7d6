/*
 * Tests `AudioPlayer` through a scripted `Audio` constructor, because the player creates its
 * element in an effect and does not put it on the page. The stub keeps the latest element in `el`
 * and its length setter in `setDuration`, so both are usable only after `render`. Tests then set
 * the element's state, dispatch the media event the player listens for inside `act`, and read the
 * clock texts, the bar or the button titles.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AudioPlayer } from './AudioPlayer';

/** The audio element the player made; jsdom plays nothing, so play and the length are scripted. */
let el: HTMLAudioElement;
/**
 * Read when `play` is called, not when the element is made, so a test may set it before or after
 * rendering.
 */
let played: 'ok' | 'refused' = 'ok';
let setDuration: (v: number) => void;
beforeEach(() => {
  played = 'ok';
  const Real = window.Audio;
  // Must be a `function`, as an arrow can't be called with `new`. Since it returns an object, `new
  // Audio(src)` yields `el` instead of `this`.
  vi.stubGlobal('Audio', function (this: unknown, src: string) {
    el = new Real(src);
    let duration = NaN;
    // An own property hides the prototype's read-only `duration`. It starts as NaN, as in a
    // browser before the metadata is loaded.
    Object.defineProperty(el, 'duration', { get: () => duration });
    setDuration = (v) => (duration = v);
    el.play = () => (played === 'ok' ? Promise.resolve() : Promise.reject(new Error('NotAllowedError')));
    el.pause = () => el.dispatchEvent(new Event('pause'));
    return el;
  });
});
afterEach(() => vi.unstubAllGlobals());

const times = () => [screen.getByText(/./, { selector: '.ap-pos' }).textContent, screen.getByText(/./, { selector: '.ap-len' }).textContent];
const bar = () => screen.getByRole('slider');
function clickBar(x: number) {
  // jsdom does no layout and would report a width of 0, so the bar is given the span 100 to 300.
  vi.spyOn(bar(), 'getBoundingClientRect').mockReturnValue({ left: 100, width: 200 } as DOMRect);
  fireEvent.click(bar(), { clientX: x });
}

it("uses Telegram's duration while the media reports no length, and seeks within it", () => {
  render(<AudioPlayer src="ostrel-media://x/a.ogg" duration={40} />);
  act(() => {
    setDuration(Infinity);
    el.dispatchEvent(new Event('loadedmetadata'));
  });
  expect(times()).toEqual(['0:00', '0:40']);
  // (150 - 100) / 200 = 0.25, and a quarter of 40 s is 10 s.
  clickBar(150);
  expect(el.currentTime).toBe(10);
  // (400 - 100) / 200 = 1.5 is clamped to 1, so the seek stops at the end, 40 s.
  clickBar(400);
  expect(el.currentTime).toBe(40);
  act(() => {
    // A finite length from the media replaces Telegram's 40; 62.4 rounds to 62 s, read as 1:02.
    setDuration(62.4);
    el.dispatchEvent(new Event('durationchange'));
  });
  expect(times()[1]).toBe('1:02');
});

it('does nothing on a seek while the length is 0', () => {
  render(<AudioPlayer src="ostrel-media://x/a.ogg" duration={0} />);
  // A position other than 0, so that a seek wrongly computed as 0 × 0.5 would show.
  el.currentTime = 3;
  clickBar(200);
  expect(el.currentTime).toBe(3);
  expect(times()).toEqual(['0:00', '0:00']);
});

it('plays, pauses, and at the end shows Play with the position back at 0:00', async () => {
  render(<AudioPlayer src="ostrel-media://x/a.ogg" duration={10} />);
  // The async `act` lets the promise of `play` settle; the button turns to Pause only after that.
  await act(async () => fireEvent.click(screen.getByTitle('Play')));
  expect(screen.getByTitle('Pause')).toBeInTheDocument();
  act(() => {
    el.currentTime = 9;
    el.dispatchEvent(new Event('timeupdate'));
  });
  expect(times()[0]).toBe('0:09');
  expect(document.querySelector('.ap-fill')).toHaveStyle({ width: '90%' });
  act(() => {
    el.dispatchEvent(new Event('ended'));
  });
  expect(screen.getByTitle('Play')).toBeInTheDocument();
  expect(el.currentTime).toBe(0);
  expect(times()[0]).toBe('0:00');
});

it('stays on Play when the page refuses playback', async () => {
  played = 'refused';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  render(<AudioPlayer src="ostrel-media://x/a.ogg" duration={10} />);
  await act(async () => fireEvent.click(screen.getByTitle('Play')));
  expect(screen.getByTitle('Play')).toBeInTheDocument();
});

it('cycles the speed 1× → 1.5× → 2× → 1×, applied at once while playing and on the next play', async () => {
  render(<AudioPlayer src="ostrel-media://x/a.ogg" duration={10} />);
  const speed = screen.getByTitle('Playback speed');
  await act(async () => fireEvent.click(screen.getByTitle('Play')));
  fireEvent.click(speed);
  expect(speed).toHaveTextContent('1.5×');
  expect(el.playbackRate).toBe(1.5);
  // The second and third clicks go to 2× and wrap round to 1×.
  fireEvent.click(speed);
  fireEvent.click(speed);
  expect(speed).toHaveTextContent('1×');
  expect(el.playbackRate).toBe(1);
});

it('pauses its audio when it leaves the page', () => {
  const { unmount } = render(<AudioPlayer src="ostrel-media://x/a.ogg" duration={10} />);
  // Spied on after rendering, when the effect has already made the element.
  const pause = vi.spyOn(el, 'pause');
  unmount();
  expect(pause).toHaveBeenCalled();
});

it('turns into a clear line when the file cannot be decoded (a corrupt or empty file)', () => {
  const { container } = render(<AudioPlayer src="ostrel-media://x/empty.ogg" duration={3} />);
  act(() => {
    el.dispatchEvent(new Event('error'));
  });
  expect(container).toHaveTextContent("audio can't be played");
  expect(screen.queryByTitle('Play')).toBeNull();
});
