/*
 * Presentational building blocks without state or effects: they turn props into class names, data
 * attributes and ARIA attributes, and leave looks to the style sheets.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';

type ButtonTone = 'primary' | 'quiet' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  tone?: ButtonTone;
  small?: boolean;
}

/**
 * className and type are taken out of the props so that they merge with the defaults; the rest,
 * such as disabled and onClick, reaches the element unchanged.
 */
export function Button({ tone = 'quiet', small, className, type, ...rest }: ButtonProps) {
  // With tone primary and small set this gives "button button-primary button-small".
  const classes = ['button', `button-${tone}`, small ? 'button-small' : '', className ?? ''];
  // An HTML button inside a form submits it by default, so submitting has to be asked for with
  // type="submit".
  return <button type={type ?? 'button'} className={classes.join(' ').trim()} {...rest} />;
}

export function LinkButton({ className, type, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type={type ?? 'button'} className={`link-button ${className ?? ''}`.trim()} {...rest} />
  );
}

export type LightState = 'connected' | 'indexing' | 'offline' | 'error';

/**
 * Hidden from screen readers, so the caller has to give the state in text as well.
 */
export function StatusLight({ state }: { state: LightState }) {
  return <span className="status-light" data-state={state} aria-hidden="true" />;
}

export function Pill({ children, className }: { children: ReactNode; className?: string }) {
  return <span className={`pill ${className ?? ''}`.trim()}>{children}</span>;
}

export function KeyCap({ children }: { children: ReactNode }) {
  return <kbd className="key-cap">{children}</kbd>;
}

/** The extension in capitals (up to four letters), or "—" when the entry has none. */
export function KindBadge({ extension }: { extension: string | null }) {
  // "jpeg" gives "JPEG" and "numbers" gives "NUMB".
  const text = extension ? extension.slice(0, 4).toUpperCase() : '—';
  return (
    <span className="kind-badge" aria-hidden="true">
      {text}
    </span>
  );
}

export type ProgressTone = 'default' | 'busy' | 'ok' | 'error';

/** A value 0 to 100, or none for an indeterminate bar. */
export function ProgressBar({
  value,
  tone = 'default',
  label,
}: {
  value?: number;
  tone?: ProgressTone;
  label: string;
}) {
  // Only undefined makes the bar indeterminate; 0 is a known value and draws an empty bar.
  const indeterminate = value === undefined;
  return (
    <div
      className="progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={indeterminate ? undefined : 0}
      aria-valuemax={indeterminate ? undefined : 100}
      aria-valuenow={indeterminate ? undefined : value}
      aria-busy={indeterminate || undefined}
      data-tone={tone}
      data-indeterminate={indeterminate ? '' : undefined}
    >
      <span className="progress-fill" style={indeterminate ? undefined : { width: `${value}%` }} />
    </div>
  );
}
