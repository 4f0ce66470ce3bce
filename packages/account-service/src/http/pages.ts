// The small HTML pages the mailed links open: e-mail verification, password reset, invitations.
import { MIN_PASSWORD_LENGTH, pages } from '@velmora/contracts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Accounts } from '../accounts.js';

function escapeHtml(text: string): string {
  // Writes numeric references, so '<' becomes '&#60;'. The text is replaced in a single pass, so
  // the '&' of a new reference is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but `bodyHtml` is inserted as it is, so whoever builds it must escape
 * its values, as `text` and `resetForm` do. The policy allows the inline style and a form posting
 * to this origin, and no scripts; a page that needs more has to change it. No referrer is sent
 * because the address of a mailed link contains its token.
 */
function page(reply: FastifyReply, status: number, title: string, bodyHtml: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    )
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header('cache-control', 'no-store').send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)} · Velmora</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}input,button{font:inherit;padding:.5rem;margin:.25rem 0;width:100%;box-sizing:border-box}
.error{color:#b00020}</style></head>
<body><h1>${escapeHtml(title)}</h1>${bodyHtml}</body></html>`);
}

const text = (value: string) => `<p>${escapeHtml(value)}</p>`;

/**
 * The token travels in a hidden field, so the post carries it in its body. The length attributes
 * act only in the browser, which is why the post handler checks the password again.
 */
function resetForm(token: string, error?: string) {
  return `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${pages.resetPassword}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="1024" required autocomplete="new-password"></label>
<button type="submit">Set password</button></form>`;
}

/**
 * Accepts a parsed query or form body, or null. A parameter sent twice arrives in the query as an
 * array, fails the string test and gives null like a missing one.
 */
const tokenOf = (source: unknown) => {
  const token = (source as { token?: unknown } | null)?.token;
  return typeof token === 'string' && /^[A-Za-z0-9_-]{20,512}$/.test(token) ? token : null;
};

const EXPIRED = 'This link has expired or was already used.';

export function registerPages(app: FastifyInstance, { accounts }: { accounts: Accounts }) {
  // Fastify has no parser for HTML forms by default, and the reset form posts one. If a field is
  // repeated, `Object.fromEntries` keeps the last value.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get(pages.verify, async (request, reply) => {
    const token = tokenOf(request.query);
    // A malformed token stops here without a lookup and gets the same page as an expired one.
    if (!token || !(await accounts.verifyEmail(token))) {
      return page(reply, 410, 'Link expired', text(`${EXPIRED} Ask Velmora to send a new one.`));
    }
    return page(
      reply,
      200,
      'Email verified',
      text('Your email is verified. You can go back to Velmora.'),
    );
  });

  app.get(pages.resetPassword, async (request, reply) => {
    const token = tokenOf(request.query);
    // Only asks whether the link is live. The token must remain usable after this request, because
    // the form sends it back for the actual change.
    if (!token || !(await accounts.resetLinkIsLive(token))) {
      return page(reply, 410, 'Link expired', text(`${EXPIRED} Ask Velmora for a new one.`));
    }
    return page(reply, 200, 'Choose a new password', resetForm(token));
  });

  app.post(pages.resetPassword, async (request, reply) => {
    const token = tokenOf(request.body);
    const password = (request.body as { password?: unknown } | null)?.password;
    if (!token) return page(reply, 410, 'Link expired', text(EXPIRED));
    if (
      typeof password !== 'string' ||
      password.length < MIN_PASSWORD_LENGTH ||
      password.length > 1024
    ) {
      // Shows the form again with the same token. `resetPassword` has not been called yet, so the
      // user can correct the password without a new mail.
      return page(
        reply,
        400,
        'Choose a new password',
        resetForm(token, `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`),
      );
    }
    // The link may have expired or been used since the form was opened, so the result of the
    // change itself decides, not the earlier check.
    if (!(await accounts.resetPassword(token, password))) {
      return page(reply, 410, 'Link expired', text(`${EXPIRED} Ask Velmora for a new one.`));
    }
    return page(
      reply,
      200,
      'Password changed',
      text('Your password is changed and every device was signed out. Sign in again in Velmora.'),
    );
  });

  // Invitations are accepted in the app; the token rides in the fragment and never reaches us.
  app.get(pages.invite, async (_request, reply) =>
    page(
      reply,
      200,
      'Join a workspace',
      text(
        'Open Velmora, sign in with the invited email address, and paste this page’s address where it asks for an invite.',
      ),
    ),
  );
}
