import { useId, type FormEvent } from 'react';
import type { ActionResult } from '../../shell/bridge/index.js';
import { useRequest } from '../lib/requests.js';
import { Button } from './controls.js';
import './single-field-form.css';

export interface SingleFieldFormProps {
  label: string;
  /** The field is named by its label without showing it; the placeholder then says the same. */
  hideLabel?: boolean;
  placeholder: string;
  type?: 'text' | 'email';
  maxLength?: number;
  autoFocus?: boolean;
  autoComplete?: string;
  disabled?: boolean;
  submitLabel: string;
  busyLabel: string;
  value: string;
  onChange(value: string): void;
  send(text: string): Promise<ActionResult>;
  /** After a successful answer, with the text that was sent; the field is emptied. */
  onSent?(text: string): void;
  /** Field and button on one line (dialogs), instead of the button under the field (gate screens). */
  inline?: boolean;
  className?: string;
}

/**
 * One required field and its button, sending the text as typed: success empties the field, a
 * failed result shows its own sentence as an alert under the form, a failed request the generic one.
 */
export function SingleFieldForm({
  label,
  hideLabel,
  placeholder,
  type = 'text',
  maxLength,
  autoFocus,
  autoComplete = 'off',
  disabled,
  submitLabel,
  busyLabel,
  value,
  onChange,
  send,
  onSent,
  inline,
  className,
}: SingleFieldFormProps) {
  const id = useId();
  const request = useRequest(send);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const answer = await request.run(value);
    if (answer?.ok) {
      onChange('');
      onSent?.(value);
    }
  };
  const input = (
    <input
      id={id}
      className="input"
      type={type}
      required
      autoFocus={autoFocus}
      maxLength={maxLength}
      placeholder={placeholder}
      autoComplete={autoComplete}
      disabled={disabled}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
  const button = (
    <Button
      tone="primary"
      type="submit"
      className="form-submit"
      disabled={disabled || request.running}
    >
      {request.running ? busyLabel : submitLabel}
    </Button>
  );
  return (
    <form
      className={`single-field-form ${inline ? 'single-field-inline' : ''} ${className ?? ''}`}
      onSubmit={submit}
    >
      <div className="field">
        <label htmlFor={id} className={hideLabel ? 'visually-hidden' : 'field-label'}>
          {label}
        </label>
        {inline ? (
          <div className="single-field-row">
            {input}
            {button}
          </div>
        ) : (
          input
        )}
      </div>
      {!inline && button}
      {request.error && (
        <p className="alert" role="alert">
          {request.error}
        </p>
      )}
    </form>
  );
}
