/*
 * Wraps a control in a span and draws a card with the feature's name and blurb once the pointer
 * has rested there. Entering starts a timer; when it fires, the span is measured and the stored
 * position makes the card appear. Leaving or pressing clears both the timer and the position.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { FeatureDef } from '../../features';

export const HOVER_DELAY_MS = 400;
export const CARD_WIDTH = 280;

/** Where the card goes under a control: 8 px below it, its left edge kept inside the window. */
export function cardPosition(rect: { left: number; bottom: number }, windowWidth: number) {
  // With left 900 in a 1000 px window, x is 704 and the 280 px card ends at 984. The outer max
  // wins in very narrow windows, so x never drops below 8.
  return { x: Math.max(8, Math.min(rect.left, windowWidth - 296)), y: rect.bottom + 8 };
}

/** Shows the feature's card after the pointer rests on the wrapped control. */
export function HoverCard({ feature, children }: { feature: FeatureDef | undefined; children: ReactNode }) {
  const wrap = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const hide = () => {
    cancel();
    setAt(null);
  };
  const arm = () => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      const el = wrap.current;
      if (el) setAt(cardPosition(el.getBoundingClientRect(), window.innerWidth));
    }, HOVER_DELAY_MS);
  };

  // Unmounting during the delay stops the timer. The first render's cancel is enough, because it
  // reaches the timer through a ref.
  useEffect(() => cancel, []);

  return (
    <span className="hc-wrap" ref={wrap} onPointerEnter={arm} onPointerLeave={hide} onMouseDown={hide}>
      {children}
      {feature &&
        at &&
        createPortal(
          <div className="hover-card" style={{ left: at.x, top: at.y, width: CARD_WIDTH }} role="tooltip">
            <div className="hover-card-title">
              <feature.Icon size={14} /> <b>{feature.name}</b>
            </div>
            <div className="hover-card-blurb">{feature.blurb}</div>
          </div>,
          document.body,
        )}
    </span>
  );
}
