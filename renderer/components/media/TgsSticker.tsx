/*
 * Loads a sticker's animation data and the lottie player side by side, then runs the animation in
 * a box that React renders empty. One `AbortController` per `src` marks a run as outdated, and
 * errors end in `fail`, which swaps the box for the fallback.
 */
import { useEffect, useRef, useState } from 'react';
import { loadTgs, TgsError, type TgsFailure } from './tgs';
import { errorText } from '../../../shared/error-text';

type Player = { destroy(): void };

/** Plays a TGS sticker with lottie's light (expression-free) player; the fallback glyph when it can't. */
export function TgsSticker({ src, fallback }: { src: string; fallback: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState<{ src: string; reason: TgsFailure | 'player' } | null>(null);

  useEffect(() => {
    const abort = new AbortController();
    let player: Player | null = null;
    const fail = (err: unknown) => {
      // Leaving the page or changing `src` aborts the load; that is no failure to report.
      if (abort.signal.aborted) return;
      player?.destroy();
      // Cleared so that the effect's cleanup does not destroy the player a second time.
      player = null;
      const reason = err instanceof TgsError ? err.reason : 'player';
      console.warn(`[media] sticker not played (${reason}): ${errorText(err)}`);
      setFailed({ src, reason });
    };
    (async () => {
      const [data, lottie] = await Promise.all([loadTgs(src, abort.signal), import('lottie-web/build/player/lottie_light').then((m) => m.default)]);
      const container = box.current;
      // Checked after the wait: an animation started now would outlive the cleanup that already
      // ran.
      if (abort.signal.aborted || !container) return;
      const anim = lottie.loadAnimation({ container, renderer: 'svg', loop: true, autoplay: true, animationData: data });
      player = anim;
      anim.addEventListener('data_failed', () => fail(new Error('animation data failed')));
    })().catch(fail);
    return () => {
      abort.abort();
      player?.destroy();
    };
  }, [src]);

  // A failure counts for its own `src`, so a new one gets the box back.
  if (failed?.src === src) {
    return (
      <div className="tgs-sticker failed" data-failed={failed.reason} role="img" aria-label={fallback}>
        {fallback}
      </div>
    );
  }
  return <div className="tgs-sticker" ref={box} />;
}
