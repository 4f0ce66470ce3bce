/*
 * Renders a password input whose text belongs to the parent, while the choice to show or hide it
 * is kept here and starts as hidden.
 */
import { useId, useState } from 'react';

/**
 * Feeds both the visible hint and the input's minLength, so the text and the browser's check stay
 * in step.
 */
export const MIN_PASSWORD_LENGTH = 10;

/** The password field with its show / hide button; new accounts need a long enough password. */
export function PasswordField({
  value,
  onChange,
  isNew,
}: {
  value: string;
  onChange(value: string): void;
  /**
   * Turns on the hint, the minimum length and the "new-password" autofill. For an existing account
   * no minimum is set, so a shorter password can still be submitted.
   */
  isNew: boolean;
}) {
  // Gives each instance its own id, which ties the label and the hint to this input.
  const id = useId();
  const [shown, setShown] = useState(false);
  return (
    <div className="field">
      <div className="field-label">
        <label htmlFor={id}>Password</label>
        {isNew && (
          <span id={`${id}-hint`} className="field-hint numeric">
            {`${MIN_PASSWORD_LENGTH}+ characters`}
          </span>
        )}
      </div>
      <div className="password-input">
        <input
          id={id}
          className="input"
          type={shown ? 'text' : 'password'}
          required
          minLength={isNew ? MIN_PASSWORD_LENGTH : undefined}
          aria-describedby={isNew ? `${id}-hint` : undefined}
          autoComplete={isNew ? 'new-password' : 'current-password'}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        <button
          type="button"
          className="password-toggle"
          aria-label={shown ? 'Hide password' : 'Show password'}
          aria-pressed={shown}
          onClick={() => setShown(!shown)}
        >
          {shown ? 'Hide' : 'Show'}
        </button>
      </div>
    </div>
  );
}
