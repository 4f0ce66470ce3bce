/*
 * Holds a signed-in user at the e-mail step until the account counts as verified. The main button
 * and the window's focus event run the same check, which asks for a recheck and then confirms the
 * access state; the button reports the outcome and the focus event stays silent. Nothing here
 * navigates, since the router reacts to the changed access state. Resending a link has its own
 * busy flag and starts a cooldown, and the handlers look at a mounted flag before touching state
 * after a wait.
 */
import { Mail } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { FIRST_FIELD, GateLayout } from '../components/gate-layout.js';
import { SignOutLink } from '../gate/sign-out-link.js';
import { formatCountWithNoun } from '../lib/format.js';
import { FAILED_REQUEST } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { CLAIMS, type FormMessage } from './claims.js';
import { formatCooldown, RESEND_COOLDOWN_MS, useCooldown } from './cooldown.js';
import { FormMessageLine } from './form-message.js';
import { IndexRecordShowcase } from './showcases.js';
import './onboarding.css';

/** Asks the service about the account again; verified once the gate has left "verifyEmail". */
async function checkVerified(): Promise<boolean> {
  const bridge = getBridge();
  try {
    // Runs before the confirmation so that the confirmation can see its result. A failure here is
    // only logged; a failure of confirm() rejects and reaches the caller.
    await bridge.auth.recheck();
  } catch (error) {
    // The gate's own confirmation below still tells.
    console.error('Failed to recheck the account:', error);
  }
  const access = await bridge.access.confirm();
  // Any state other than "verifyEmail" counts as done here, whatever screen it leads to.
  return access.state !== 'verifyEmail';
}

/** The signed-in account's e-mail is not verified yet. */
export function VerifyScreen() {
  const email = useApp((state) => state.access?.email ?? null);
  const [message, setMessage] = useState<FormMessage>(null);
  const [checking, setChecking] = useState(false);
  const [sending, setSending] = useState(false);
  const cooldown = useCooldown(RESEND_COOLDOWN_MS);
  // A ref, because a request still pending must read the current value when it ends, not the one
  // captured when it began.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount: in development, Strict Mode runs the effect, its cleanup and the
    // effect once more, and the flag would otherwise stay false and swallow later messages.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const check = async () => {
    // Removes the last result first, so an old error is not shown beside the running check.
    setMessage(null);
    setChecking(true);
    try {
      // Verified: the router moves on by itself.
      if (!(await checkVerified()) && mounted.current) {
        setMessage({
          kind: 'error',
          text: 'Not verified yet. Open the link in the email, then try again.',
        });
      }
    } catch (error) {
      console.error('Failed to check the verification:', error);
      if (mounted.current)
        setMessage({ kind: 'error', text: "Couldn't check right now. Try again." });
    } finally {
      if (mounted.current) setChecking(false);
    }
  };

  // Coming back from the mail program: the same check, silently.
  const checkSilently = useCallback(() => {
    // Sets no state, so it needs no mounted check and leaves the button usable. The catch keeps a
    // failed check from becoming an unhandled rejection.
    checkVerified().catch((error) => console.error('Failed to check the verification:', error));
  }, []);
  // The callback keeps one identity across renders, so the listener is added once per mount and
  // the cleanup removes that same function.
  useEffect(() => {
    window.addEventListener('focus', checkSilently);
    return () => window.removeEventListener('focus', checkSilently);
  }, [checkSilently]);

  const resend = async () => {
    setMessage(null);
    setSending(true);
    try {
      const answer = await getBridge().auth.resendVerification();
      // The finally block still runs after this return, and it makes the same check before
      // clearing the busy flag.
      if (!mounted.current) return;
      if (answer.ok) {
        // Starts only after a successful send, so a refused or failed request can be tried again
        // at once.
        cooldown.restart();
        setMessage({ kind: 'info', text: email ? `New link sent to ${email}.` : 'New link sent.' });
      } else {
        // A refusal comes back as an answer with its own text, while a thrown error gets the
        // general message below.
        setMessage({ kind: 'error', text: answer.error });
      }
    } catch (error) {
      console.error('Failed to resend the verification link:', error);
      if (mounted.current) setMessage({ kind: 'error', text: FAILED_REQUEST });
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  // The countdown is written twice: the clock form is for the eye and hidden from screen readers,
  // which get a count of seconds in words instead.
  return (
    <GateLayout claim={CLAIMS.verify} showcase={<IndexRecordShowcase />} step={2}>
      <span className="onboarding-symbol" aria-hidden="true">
        <Mail className="icon" />
      </span>
      <h1 className="gate-heading">Check your inbox</h1>
      <div className="verify-line">
        <p className="gate-text verify-line-text">
          {'We sent a link to '}
          <strong className="verify-email">{email || 'your email'}</strong>
          {'. Click it, then come back here. '}
        </p>
        <SignOutLink label="Change" />
      </div>
      <div className="gate-actions verify-actions">
        <Button tone="primary" disabled={checking} onClick={check} {...FIRST_FIELD}>
          {checking ? 'Checking…' : "I've verified"}
        </Button>
        <Button disabled={sending || cooldown.seconds > 0} onClick={resend}>
          {sending ? 'Sending…' : 'Resend link'}
        </Button>
        {cooldown.seconds > 0 && (
          <span className="cooldown numeric" role="timer">
            <span aria-hidden="true">{`Resend in ${formatCooldown(cooldown.seconds)}`}</span>
            <span className="visually-hidden">{`Resend in ${formatCountWithNoun(cooldown.seconds, 'second')}`}</span>
          </span>
        )}
      </div>
      <FormMessageLine message={message} />
    </GateLayout>
  );
}
