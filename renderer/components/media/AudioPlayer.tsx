/*
 * Plays one audio file through an `Audio` element that an effect creates for each `src` and keeps
 * in a ref. Clicks act on that element, and its events flow back into state, from which the
 * button, bar and clocks are drawn. The length starts from the `duration` prop and gives way to
 * the media's own once that is usable. On a change of `src` or an unmount the old element is
 * paused and its listeners removed.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { PauseIcon, PlayIcon } from '../../icons';
import { fmtClock } from './format';
import { errorText } from '../../../shared/error-text';

export const RATES = [1, 1.5, 2] as const;

/**
 * Maps NaN (no metadata yet), Infinity (no known end), zero and negatives to 0, which the player
 * treats as "length unknown".
 */
const usable = (n: number): number => (Number.isFinite(n) && n > 0 ? n : 0);

/**
 * A voice note or audio file with its own controls: play and pause, a seek bar, the position
 * and length, and the speed. The audio element is not placed on the page.
 */
export function AudioPlayer({ src, duration }: { src: string; duration: number }) {
  const audio = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [length, setLength] = useState(() => usable(duration));
  const [rate, setRate] = useState(0);
  // The same index as `rate`, which draws the label. The ref is current at once, so two clicks
  // before a new render still advance two steps.
  const rateRef = useRef(0);
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    const el = new Audio(src);
    el.preload = 'metadata';
    audio.current = el;
    setPlaying(false);
    setPosition(0);
    const onTime = () => setPosition(el.currentTime);
    const onLength = () => {
      // An unusable length is ignored, so that it does not wipe out the one taken from the prop.
      const own = usable(el.duration);
      if (own > 0) setLength(own);
    };
    const onEnd = () => {
      setPlaying(false);
      el.currentTime = 0;
      setPosition(0);
    };
    const onPause = () => setPlaying(false);
    const onError = () => setBroken(src);
    el.addEventListener('error', onError);
    el.addEventListener('timeupdate', onTime);
    el.addEventListener('loadedmetadata', onLength);
    el.addEventListener('durationchange', onLength);
    el.addEventListener('ended', onEnd);
    el.addEventListener('pause', onPause);
    return () => {
      // An audio element off the page would otherwise go on playing after the component is gone.
      el.pause();
      el.removeEventListener('timeupdate', onTime);
      el.removeEventListener('loadedmetadata', onLength);
      el.removeEventListener('durationchange', onLength);
      el.removeEventListener('ended', onEnd);
      el.removeEventListener('pause', onPause);
      el.removeEventListener('error', onError);
      audio.current = null;
    };
  }, [src]);

  useEffect(() => {
    // Fills the length only while it is 0, so a later prop does not replace what the media
    // reported.
    setLength((cur) => cur || usable(duration));
  }, [duration]);

  const toggle = () => {
    const el = audio.current;
    if (!el) return;
    if (playing) {
      el.pause();
      setPlaying(false);
      return;
    }
    // Set before each start, because a new element begins at 1× whatever speed was chosen earlier.
    el.playbackRate = RATES[rateRef.current];
    // `play` may be refused by the browser, so Pause is shown only once its promise resolves.
    el.play().then(
      () => setPlaying(true),
      (err: unknown) => {
        setPlaying(false);
        console.warn(`[media] audio refused: ${errorText(err)}`);
      },
    );
  };

  const seek = (e: MouseEvent<HTMLDivElement>) => {
    const el = audio.current;
    if (!el || length === 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    // A click at 150 on a bar from 100 to 300 gives 0.25. The clamp keeps the result within 0 to
    // 1, and a bar without width gives 0 instead of a division by zero.
    const frac = box.width > 0 ? Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) : 0;
    el.currentTime = length * frac;
    setPosition(length * frac);
  };

  const nextRate = () => {
    const i = (rateRef.current + 1) % RATES.length;
    rateRef.current = i;
    setRate(i);
    if (audio.current) audio.current.playbackRate = RATES[i];
  };

  if (broken === src) return <div className="att-wait audio">audio can't be played</div>;
  // Capped at 100 since the position can pass a length that came rounded from the prop; a length
  // of 0 draws an empty bar.
  const pct = length > 0 ? Math.min(100, (position / length) * 100) : 0;
  return (
    <div className="audio-player">
      <button type="button" className="ap-play" title={playing ? 'Pause' : 'Play'} onClick={toggle}>
        {playing ? <PauseIcon size={15} /> : <PlayIcon size={15} />}
      </button>
      <div className="ap-main">
        <div className="ap-bar" role="slider" aria-label="Seek" aria-valuemin={0} aria-valuemax={Math.round(length)} aria-valuenow={Math.round(position)} onClick={seek}>
          <div className="ap-fill" style={{ width: `${pct}%` }} />
          <div className="ap-knob" style={{ left: `${pct}%` }} />
        </div>
        <div className="ap-times">
          <span className="ap-pos">{fmtClock(position)}</span>
          <span className="ap-len">{fmtClock(length)}</span>
        </div>
      </div>
      <button type="button" className="ap-rate" title="Playback speed" onClick={nextRate}>
        {RATES[rate]}×
      </button>
    </div>
  );
}
