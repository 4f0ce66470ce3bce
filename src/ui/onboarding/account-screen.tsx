/*
 * Lets the user sign in, sign up or request a password reset, all within one gate layout. The
 * account screen owns the email, password and tab, and swaps the tabbed form for the reset form
 * while a reset is being requested. Requests go through the bridge by way of a request hook, whose
 * running flag disables the buttons and whose error appears under the form. Nothing here navigates
 * after a successful sign-in.
 */
import { useState, type FormEvent } from 'react';
import * as Tabs from '@radix-ui/react-tabs';
import { getBridge } from '../bridge.js';
import { Button, LinkButton } from '../components/controls.js';
import { GateLayout } from '../components/gate-layout.js';
import { useRequest } from '../lib/requests.js';
import type { AccountTab } from '../router/screen-router.js';
import { useApp } from '../store/window-store.js';
import { CLAIMS } from './claims.js';
import { EmailField } from './email-field.js';
import { ErrorLine } from './form-message.js';
import { PasswordField } from './password-field.js';
import { SearchShowcase } from './showcases.js';
import './onboarding.css';

const TAB_LABELS: Record<AccountTab, string> = { signUp: 'Create account', signIn: 'Sign in' };

function ResetForm({
  email,
  onEmailChange,
  onBack,
}: {
  email: string;
  onEmailChange(email: string): void;
  onBack(): void;
}) {
  // Null while the form is showing; once a request succeeds, the address it went to, which also
  // switches the view to the confirmation.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const reset = useRequest((address: string) => getBridge().auth.requestPasswordReset(address));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Fixed before the wait because the field stays editable while the request runs: the
    // confirmation then names the address that was really sent, not a later edit.
    const address = email;
    const answer = await reset.run(address);
    // A missing answer, or one that isn't ok, leaves the form in place so the user can read the
    // error and try again.
    if (answer?.ok) setSentTo(address);
  };

  return (
    <>
      <h1 className="gate-heading">Reset password</h1>
      {sentTo === null ? (
        <>
          <p className="gate-text">We'll email you a link to choose a new password.</p>
          <form className="onboarding-form" onSubmit={submit}>
            <EmailField value={email} onChange={onEmailChange} autoFocus />
            <Button tone="primary" type="submit" className="form-submit" disabled={reset.running}>
              {reset.running ? 'Sending…' : 'Send reset link'}
            </Button>
            <ErrorLine error={reset.error} />
          </form>
        </>
      ) : (
        <p className="gate-text" role="status">
          {'If '}
          <strong>{sentTo}</strong>
          {
            ' has a Velmora account, a reset link is on its way. It works for 30 minutes; resetting signs out every device.'
          }
        </p>
      )}
      <p>
        <LinkButton onClick={onBack}>← Back to sign in</LinkButton>
      </p>
    </>
  );
}

/** Sign in, create an account, or ask for a password reset. */
export function AccountScreen({ tab: initialTab }: { tab: AccountTab }) {
  // Counts as false while the access state is still null.
  const sessionExpired = useApp((state) => state.access?.sessionExpired ?? false);
  // The prop only sets the starting tab; passing a different one to a mounted screen doesn't move
  // the user.
  const [tab, setTab] = useState<AccountTab>(initialTab);
  const [resetting, setResetting] = useState(false);
  // Kept here rather than in either form, so an address typed for sign-in is already filled in on
  // the reset form, and edits made there come back too.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The tab comes in as an argument, so one request state, with one running flag and one error,
  // serves both sign-up and sign-in.
  const send = useRequest((which: AccountTab, address: string, secret: string) =>
    which === 'signUp'
      ? getBridge().auth.signUp(address, secret)
      : getBridge().auth.signIn(address, secret),
  );

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Success moves the access state on; the router then shows the next screen.
    void send.run(tab, email, password);
  };

  // Sign-up is tested first, so an expired session changes the heading on the sign-in tab alone.
  const heading =
    tab === 'signUp'
      ? 'Create your account'
      : sessionExpired
        ? 'Your session ended'
        : 'Sign in to Velmora';
  const sessionEnded = tab === 'signIn' && sessionExpired;

  return (
    <GateLayout claim={CLAIMS.account} showcase={<SearchShowcase />} step={1}>
      {resetting ? (
        <ResetForm
          email={email}
          onEmailChange={setEmail}
          onBack={() => {
            // Goes to sign-in whichever tab the screen was opened with, matching the label of the
            // back link.
            setResetting(false);
            setTab('signIn');
          }}
        />
      ) : (
        <>
          <h1 className="gate-heading">{heading}</h1>
          <p className="gate-text">
            {sessionEnded
              ? 'You were signed out on the server (password changed, or signed out everywhere). Sign in again. Your drives are still on this Mac.'
              : 'Your account holds your workspace. Your files stay on your drives.'}
          </p>
          <Tabs.Root
            value={tab}
            onValueChange={(value) => {
              // Radix passes a plain string; the cast holds because the triggers below offer only
              // the two tab values.
              setTab(value as AccountTab);
              // Both tabs share one request, so without this a failed sign-in would still show its
              // error under "Create account".
              send.clearError();
            }}
          >
            <Tabs.List className="segmented" aria-label="Account">
              {(['signUp', 'signIn'] as const).map((value) => (
                <Tabs.Trigger key={value} value={value} className="segment">
                  {TAB_LABELS[value]}
                </Tabs.Trigger>
              ))}
            </Tabs.List>
            <Tabs.Content value={tab} className="tab-panel" tabIndex={-1}>
              <form className="onboarding-form" onSubmit={submit}>
                <EmailField value={email} onChange={setEmail} autoFocus />
                <PasswordField value={password} onChange={setPassword} isNew={tab === 'signUp'} />
                <Button
                  tone="primary"
                  type="submit"
                  className="form-submit"
                  disabled={send.running}
                >
                  {send.running ? 'Please wait…' : TAB_LABELS[tab]}
                </Button>
                <ErrorLine error={send.error} />
                {tab === 'signIn' && (
                  <p className="form-aside">
                    <LinkButton onClick={() => setResetting(true)}>Forgot password?</LinkButton>
                  </p>
                )}
              </form>
            </Tabs.Content>
          </Tabs.Root>
        </>
      )}
    </GateLayout>
  );
}
