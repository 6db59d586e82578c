// Small pieces every section of the settings dialog is built from.
import type { ReactNode } from 'react';

/**
 * Null stands for no message; `FlashFn` takes the same two values but has no way to pass null.
 */
export type Flash = { ok: boolean; text: string } | null;
export type FlashFn = (ok: boolean, text: string) => void;

/** Buttons of which one is on; a press on another calls `onPick`. */
export function Choice<T extends string>(props: {
  label: string;
  value: T;
  /**
   * Each `value` is also the React key, so values must be unique within one group.
   */
  options: ReadonlyArray<{ value: T; label: string; disabled?: boolean; title?: string }>;
  onPick(v: T): void;
}) {
  // The caller owns the selection: a press only reports the new value, and the highlight moves
  // once `value` changes. If `value` matches no option, none shows as pressed.
  return (
    <div className="set-choice" role="group" aria-label={props.label}>
      {props.options.map((o) => (
        <button
          key={o.value}
          type="button"
          className={`btn btn--small${o.value === props.value ? ' on' : ''}`}
          aria-pressed={o.value === props.value}
          disabled={o.disabled}
          title={o.title}
          onClick={() => o.value !== props.value && props.onPick(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * `hint` sits beside the label and `note` gets its own paragraph above the body. The label is a
 * plain span not tied to the controls inside, which is why `Choice` and `Slider` take a label of
 * their own.
 */
export function Row(props: { label: string; children: ReactNode; note?: ReactNode; hint?: ReactNode }) {
  return (
    <div className="set-row">
      <div className="set-row__head">
        <span className="set-row__label">{props.label}</span>
        {props.hint ? <span className="set-row__hint">{props.hint}</span> : null}
      </div>
      {props.note ? <p className="set-note">{props.note}</p> : null}
      <div className="set-row__body">{props.children}</div>
    </div>
  );
}

/**
 * The input reports text, so it is converted before `onChange`. `shown` is already formatted by
 * the caller, which leaves units and rounding outside.
 */
export function Slider(props: { label: string; min: number; max: number; step: number; value: number; shown: string; onChange(v: number): void }) {
  return (
    <span className="set-slider">
      <input type="range" aria-label={props.label} min={props.min} max={props.max} step={props.step} value={props.value} onChange={(e) => props.onChange(Number(e.target.value))} />
      <output>{props.shown}</output>
    </span>
  );
}

export function Keycap({ children }: { children: ReactNode }) {
  return <kbd className="keycap">{children}</kbd>;
}

/** A physical key's code as the user reads it ("KeyA" is A, "Digit1" is 1). */
export function keyLabel(code: string): string {
  // Codes name key positions on a US layout, so on AZERTY the key that types A is still labelled
  // Q.
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (code === 'Space') return 'Espaço';
  // Other codes, such as "F5" or "ArrowUp", are shown unchanged.
  return code;
}
