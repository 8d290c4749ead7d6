/*
 * Small building blocks shared by the settings panes: headings, hints, labelled rows, a group of
 * choice buttons and a loading mark. They hold no state; what they show comes from their props.
 */
import type { ReactNode } from 'react';

export function Subhead({ children }: { children: ReactNode }) {
  return <h3 className="set-subhead">{children}</h3>;
}

export function Hint({ children }: { children: ReactNode }) {
  return <p className="set-hint">{children}</p>;
}

export function Row({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <div className="set-row">
      <div className="set-label">{label}</div>
      <div className="set-control">{children}</div>
    </div>
  );
}

export type SegOption<T> = { value: T; label: ReactNode; title?: string };

/** A row of buttons of which at most one is marked; `current` null marks none. */
export function Segmented<T>({
  options,
  current,
  onPick,
  disabled,
}: {
  options: readonly SegOption<T>[];
  /**
   * Compared with `===`, so objects match by identity, and the values in `options` should differ
   * from one another for a single mark.
   */
  current: T | null;
  onPick: (value: T) => void;
  disabled?: boolean;
}) {
  return (
    <div className="seg" role="group">
      {options.map((o, i) => (
        <button
          key={i}
          type="button"
          className={`seg-btn${o.value === current ? ' active' : ''}`}
          aria-pressed={o.value === current}
          title={o.title}
          disabled={disabled}
          onClick={() => onPick(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The ring has no text, so the role and label are what a screen reader can announce.
 */
export function Spinner() {
  return (
    <div className="set-spinner-wrap">
      <div className="set-spinner" role="status" aria-label="Loading" />
    </div>
  );
}
