import type { FormMessage } from './claims.js';

/** Errors are alerts in the error colour; information is a polite status line. */
export function FormMessageLine({ message }: { message: FormMessage }) {
  if (!message) return null;
  return message.kind === 'error' ? (
    <p className="alert" role="alert">
      {message.text}
    </p>
  ) : (
    <p className="onboarding-info" role="status">
      {message.text}
    </p>
  );
}

/** An action's own error sentence, or nothing, as the alert under a form's button. */
export function ErrorLine({ error }: { error: string | null }) {
  return <FormMessageLine message={error ? { kind: 'error', text: error } : null} />;
}
