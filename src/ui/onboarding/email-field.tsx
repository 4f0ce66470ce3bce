/*
 * Renders a labelled, required email input whose text is held by the parent.
 */
import { useId } from 'react';

export const EMAIL_PLACEHOLDER = 'you@studio.com';

export function EmailField({
  value,
  onChange,
  autoFocus,
}: {
  value: string;
  onChange(value: string): void;
  autoFocus?: boolean;
}) {
  // Ties the label to its input with an id unique to each instance, so two fields on one page
  // can't clash.
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id} className="field-label">
        Email
      </label>
      <input
        id={id}
        className="input"
        type="email"
        required
        autoComplete="email"
        placeholder={EMAIL_PLACEHOLDER}
        autoFocus={autoFocus}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}
