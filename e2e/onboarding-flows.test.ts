// Onboarding against the real development stack (account service with its dev mailbox, the shell
// in the browser host), driven in Chromium: a newcomer's first minutes, a session ended from
// another device, a password reset, joining by an invite, and a drive answer that fails.
import { AxeBuilder } from '@axe-core/playwright';
import { createClient } from '@velmora/contracts';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { VelmoraBridge } from '../src/shell/bridge/index.js';
import { generateTree } from '../bench/lib/tree.js';
import { describeInBrowser } from './lib/browser-suite.js';
import { launchChromium, RESULTS_DIR } from './lib/chromium.js';
import { startDevStack, type DevStack } from './lib/dev-stack.js';

const PASSWORD = 'correct horse battery';
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 720, height: 480 };

/**
 * One stack and one page serve every test here. Each test starts on the screen the previous one
 * left, with its accounts, workspaces and session, so they have to run in order and a failure can
 * carry into the tests after it.
 */
let stack: DevStack;
let apiUrl: string;
let browser: Browser;
let page: Page;
/**
 * Collected for the whole run and not cleared between tests, so a later check also catches an
 * error thrown in an earlier one.
 */
const pageErrors: string[] = [];
/** Volume ids whose next `drives:answer` the bridge fails, as a broken connection would. */
const failNextAnswerFor = new Set<string>();

/**
 * `link` serves two ends: a verification link is opened with a plain request, and an invite link
 * is pasted into the page.
 */
interface MailMessage {
  to: string;
  subject: string;
  link: string;
}

/**
 * Reads the dev mailbox for one address. Callers rely on the order, oldest first: a new account's
 * first message is its verification mail, and the last one is the latest invite.
 */
async function mailTo(email: string): Promise<MailMessage[]> {
  const answer = await fetch(`${apiUrl}/dev/mail?to=${encodeURIComponent(email)}`);
  return ((await answer.json()) as { messages: MailMessage[] }).messages;
}

/** A person on another machine: their own device id and session. */
function otherDevice() {
  // The session lives in this closure. Each call gets a token of its own, apart from the page's
  // session and from other devices, and it is null until the client saves one.
  let token: string | null = null;
  const client = createClient({
    baseUrl: apiUrl,
    clientVersion: '0.1.0',
    session: { load: () => token, save: (next) => void (token = next) },
  });
  return { client, deviceId: randomUUID() };
}

/** An account that exists and is verified, made outside the app. */
async function verifiedAccount(email: string) {
  // The address has to be new, since the first mail is taken to be the verification link. The
  // returned client already carries a session from signing up: the invite test creates a workspace
  // with it without signing in.
  const device = otherDevice();
  await device.client.auth.signUp({ email, password: PASSWORD, deviceId: device.deviceId });
  const [mail] = await mailTo(email);
  expect((await fetch(mail!.link)).ok).toBe(true);
  return device;
}

/** A screenshot at 1280 by 800 and one of the whole page at the minimum 720 by 480. */
async function capture(name: string) {
  // The fixed waits give transitions and the new layout time to settle before each picture.
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(RESULTS_DIR, `onboarding-${name}.png`) });
  await page.setViewportSize(NARROW);
  await page.waitForTimeout(100);
  await page.screenshot({
    path: path.join(RESULTS_DIR, `onboarding-${name}-720.png`),
    fullPage: true,
  });
  // The wide size is put back because the tests carry on with this same page after the picture.
  await page.setViewportSize(WIDE);
}

async function expectAccessible() {
  // Checks the page as it stands now, so call it once the screen in question is showing. Every
  // violation becomes one string with its rule, help text and selectors, and comparing with an
  // empty list prints them all when the check fails.
  const { violations } = await new AxeBuilder({ page: page as never }).analyze();
  expect(
    violations.map(
      (violation) =>
        `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
    ),
  ).toEqual([]);
}

/** What the page's globals hold, which the Node-side types here do not know. */
type PageGlobals = typeof globalThis & {
  /**
   * Types only, with nothing left at run time. That is why the callbacks given to `page.evaluate`,
   * which run in the browser and cannot reach values in Node, can still use them.
   */
  velmora: VelmoraBridge;
  dispatchEvent(event: unknown): boolean;
  Event: new (type: string) => unknown;
};

/**
 * Each onboarding screen is recognised by its level 1 heading. This returns a locator that looks
 * the heading up afresh on each use, so it can be made before the screen appears.
 */
const heading = (name: string) => page.getByRole('heading', { level: 1, name });

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  stack = await startDevStack();
  // `mailTo` and `otherDevice` read this when they are called, so neither works before this line
  // has run.
  apiUrl = stack.apiUrl;
  // Two drives are plugged in from the start; they wait for an answer once a workspace is ready.
  generateTree(path.join(stack.volumesDir, 'Archive'), { entries: 300, seed: 1 });
  // The seeds are fixed, so each run starts from the same request for files.
  generateTree(path.join(stack.volumesDir, 'Cards'), { entries: 120, seed: 2 });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: WIDE });
  page = await context.newPage();
  // Attached before the first navigation, so errors thrown while the page loads are recorded too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The bridge passes through untouched, except for an answer a test asks to fail.
  await page.routeWebSocket(/\/bridge\?/, (socket) => {
    // Opens the real connection to the shell. Playwright stops forwarding a direction by itself
    // once a message handler is set for it, so both handlers below have to pass messages on by
    // hand.
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const request = JSON.parse(String(message)) as {
        id: number;
        channel: string;
        args: string[];
      };
      // `delete` returns true only if the id was in the set, so the test and the reset are one
      // step and each armed id fails a single answer. The channel is compared first, so other
      // requests do not use the id up.
      if (request.channel === 'drives:answer' && failNextAnswerFor.delete(request.args[0]!)) {
        // The reply repeats the request's id, which is how the page finds the call that is
        // waiting. Returning here keeps the answer from the shell, so for the shell the drive is
        // still undecided.
        socket.send(JSON.stringify({ id: request.id, ok: false, error: 'Connection lost' }));
        return;
      }
      server.send(message);
    });
    // Without this line the page would get no answers and no pushed events, as nothing else
    // forwards the shell's messages.
    server.onMessage((message) => socket.send(message));
  });
  // Comes after the route is set up, since only sockets opened later are routed.
  await page.goto(stack.pageUrl);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describeInBrowser('onboarding on the real stack', () => {
  // The process id gives each run its own address. The account is made in the first test and used
  // again by the session and reset tests.
  const email = `newcomer-${process.pid}@example.com`;

  it('takes a newcomer from the welcome screen to the main screen', async () => {
    await expect(heading('Every drive you own. Searchable in seconds.').waitFor()).resolves.toBe(
      undefined,
    );
    await expectAccessible();
    await capture('welcome');

    await page.getByRole('button', { name: 'Get started' }).click();
    await heading('Create your account').waitFor();
    const emailField = page.getByLabel('Email');
    // The comparison has to run inside the page, where the field and the active element are real
    // DOM nodes. It shows that the email field has the focus without a click.
    await expect(
      emailField.evaluate(
        (field) =>
          field ===
          (globalThis as unknown as { document: { activeElement: unknown } }).document
            .activeElement,
      ),
    ).resolves.toBe(true);
    await emailField.fill(email);
    const password = page.getByLabel('Password', { exact: true });
    // Nine characters, one short of the ten the form asks for.
    await password.fill('ninechars');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(
      page.getByRole('button', { name: 'Hide password' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await expectAccessible();
    await capture('account-create');

    // Nine characters do not pass the form's own check: nothing reaches the service.
    await page.getByRole('button', { name: 'Create account' }).click();
    // This is the browser's own constraint validation, read from the field itself.
    await expect(
      password.evaluate(
        (field) => (field as unknown as { validity: { valid: boolean } }).validity.valid,
      ),
    ).resolves.toBe(false);
    // A request that should not happen cannot be waited for, so a fixed pause gives a stray one
    // time to arrive. The empty mailbox and the unchanged heading then show that the form held it
    // back.
    await page.waitForTimeout(300);
    expect(await mailTo(email)).toEqual([]);
    await expect(heading('Create your account').isVisible()).resolves.toBe(true);

    await password.fill(PASSWORD);
    await page.getByRole('button', { name: 'Create account' }).click();
    await heading('Check your inbox').waitFor({ timeout: 15_000 });
    await expect(page.getByText(email, { exact: true }).isVisible()).resolves.toBe(true);
    // The resend cooldown starts with the screen.
    await expect(page.getByRole('button', { name: 'Resend link' }).isDisabled()).resolves.toBe(
      true,
    );
    // The timer holds two texts, which `textContent` joins without a space, such as `Resend in
    // 0:59Resend in 59 seconds`. The pattern allows a minute digit of 0 or 1 only.
    await expect(page.getByRole('timer').textContent()).resolves.toMatch(
      /^Resend in [01]:\d\dResend in \d+ seconds$/,
    );

    // Pressed before the mailed link has been opened, so the service still has the account as
    // unverified.
    await page.getByRole('button', { name: "I've verified" }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Not verified yet. Open the link in the email, then try again.' })
      .waitFor();
    await expectAccessible();
    await capture('verify');

    // The user opens the mailed link, then comes back to the window.
    const [mail] = await mailTo(email);
    // Opened from Node and not in the page, so the app stays on its verify screen and has to find
    // out by itself.
    expect((await fetch(mail!.link)).ok).toBe(true);
    // The window does not really lose the focus during the test, so the event is sent by hand. No
    // button is pressed after it: the next screen has to follow from the focus alone.
    await page.evaluate(() =>
      (globalThis as PageGlobals).dispatchEvent(new (globalThis as PageGlobals).Event('focus')),
    );
    await heading('Name your workspace').waitFor({ timeout: 15_000 });
    // Opens the invite form only to check it, then cancels. The workspace name field is filled
    // right afterwards, so cancelling has to lead back to it.
    await page.getByRole('button', { name: 'Paste it' }).click();
    await page.getByRole('region', { name: 'Join with an invite' }).waitFor();
    await expectAccessible();
    await capture('workspace-join-form');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByLabel('Workspace name').fill('Studio Archive');
    await capture('workspace');
    await page.getByRole('button', { name: 'Create workspace' }).click();

    await heading('Pick drives to map').waitFor({ timeout: 15_000 });
    const drives = page.getByRole('group', { name: 'Drives to index' });
    // `nth(1)` is the second checkbox, so this waits until both drives are listed. The counts
    // below are read once without retrying and would be wrong with only one drive there.
    await drives.getByRole('checkbox').nth(1).waitFor({ timeout: 15_000 });
    await expect(
      page.getByText('We found 2 drives on this Mac.', { exact: false }).count(),
    ).resolves.toBe(1);
    await expect(page.getByText('Workspace: Studio Archive').count()).resolves.toBe(1);
    // Leaves Archive as the only choice, which the button's label has to reflect: 1 drive, not 2.
    await drives.getByRole('checkbox', { name: 'Cards' }).uncheck();
    await expectAccessible();
    await capture('drives');
    await page.getByRole('button', { name: 'Start indexing 1 drive' }).click();

    await heading("You're in. Mapping your drives.").waitFor({ timeout: 15_000 });
    const rows = page.getByRole('list', { name: 'Drives being mapped' });
    // The bar's accessible name carries the state, so waiting for this name is waiting for the
    // index to finish.
    await rows.getByRole('progressbar', { name: 'Archive: done' }).waitFor({ timeout: 30_000 });
    // Cards was left out, so it must not appear among the drives being mapped.
    await expect(rows.getByRole('listitem').count()).resolves.toBe(1);
    await expectAccessible();
    await capture('indexing');

    await page.getByRole('button', { name: 'Open Velmora' }).click();
    // The one ignored drive is Cards, unchecked earlier. Opening the list shows that it was set
    // aside and can still be indexed.
    await page.getByRole('button', { name: 'Show ignored (1)' }).click();
    await page.getByRole('button', { name: 'Index for Studio Archive' }).waitFor();
    await expect(page.getByText('Cards', { exact: true }).first().isVisible()).resolves.toBe(true);
    // The choice survives a restart of the page: the main screen comes back.
    await page.reload();
    await page.getByRole('button', { name: 'Show ignored (1)' }).waitFor({ timeout: 15_000 });
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('opens the sign-in tab headed "Your session ended" after a sign-out everywhere elsewhere', async () => {
    const laptop = otherDevice();
    // The same account signs in on a second device, and signing out everywhere from there also
    // ends the session the page is using.
    await laptop.client.auth.signIn({ email, password: PASSWORD, deviceId: laptop.deviceId });
    await laptop.client.auth.signOutEverywhere();
    // The gate's next confirmation finds the session gone.
    await page.evaluate(() => (globalThis as PageGlobals).velmora.access.confirm());

    // Until the confirmation above, the page was still on its main screen with a session that no
    // longer existed.
    await heading('Your session ended').waitFor({ timeout: 15_000 });
    await expect(
      page.getByText('You were signed out on the server', { exact: false }).isVisible(),
    ).resolves.toBe(true);
    await expectAccessible();
    await capture('account-session-ended');
    // Goes to the other tab and back: the heading about the ended session has to survive the
    // switch.
    await page.getByRole('tab', { name: 'Create account' }).click();
    await heading('Create your account').waitFor();
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await heading('Your session ended').waitFor();

    // The length rule is for new accounts only: a short password is the service's to judge.
    await expect(page.getByText('10+ characters').count()).resolves.toBe(0);
    await page.getByLabel('Email').fill(email);
    // The same nine characters that the sign-up form refused. Here they are sent, and the alert
    // about a wrong password is the service's answer. The page stays signed out, which the next
    // test needs.
    await page.getByLabel('Password', { exact: true }).fill('ninechars');
    await page.getByRole('button', { name: 'Sign in', exact: true }).last().click();
    await page.getByRole('alert').filter({ hasText: 'Wrong email or password.' }).waitFor();
  }, 60_000);

  it('confirms a reset request without saying whether the address has an account', async () => {
    await page.getByLabel('Email').fill(email);
    // Both fields are filled so that the end of the test can show that neither is lost on the way
    // to the reset screen and back.
    await page.getByLabel('Password', { exact: true }).fill('typed so far');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await heading('Reset password').waitFor();
    await expect(page.getByLabel('Email').inputValue()).resolves.toBe(email);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await page
      .getByText(
        `If ${email} has a Velmora account, a reset link is on its way. It works for 30 minutes; resetting signs out every device.`,
      )
      .waitFor({ timeout: 15_000 });
    await expectAccessible();
    await capture('reset-sent');

    await page.getByRole('button', { name: '← Back to sign in' }).click();
    // The sign-in form comes back as it was left, with the session heading and both values. The
    // next test starts on it.
    await heading('Your session ended').waitFor();
    await expect(page.getByLabel('Email').inputValue()).resolves.toBe(email);
    await expect(page.getByLabel('Password', { exact: true }).inputValue()).resolves.toBe(
      'typed so far',
    );
  }, 60_000);

  // The joiner's address and the admin's client are shared by the remaining tests. `admin` is only
  // set once the invite test has run, and the removal test needs it.
  const joiner = `joiner-${process.pid}@example.com`;
  let admin: ReturnType<typeof otherDevice>;

  it('joins the invited workspace by a pasted invite link', async () => {
    admin = await verifiedAccount(`admin-${process.pid}@example.com`);
    const team = await admin.client.workspaces.create({ name: 'Harbor Team' });
    // The calls under `client.workspace` act on the chosen workspace, so it has to be set before
    // the invite is sent.
    admin.client.setWorkspace(team.id);
    await verifiedAccount(joiner);
    await admin.client.workspace.invite({ email: joiner });
    // The joiner's mailbox already holds the verification mail, so the invite is the last message
    // and not the first.
    const invite = (await mailTo(joiner)).at(-1)!;

    // The page is still on the sign-in form of the previous test. `fill` replaces the address and
    // password that were left in it.
    await page.getByLabel('Email').fill(joiner);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).last().click();
    await heading('Name your workspace').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Paste it' }).click();
    // The whole link is pasted as it was mailed, so the form has to find the invite in it by
    // itself.
    await page.getByLabel('Invite link or code').fill(invite.link);
    await page.getByRole('button', { name: 'Join', exact: true }).click();

    await heading('Pick drives to map').waitFor({ timeout: 15_000 });
    await expect(page.getByText('Workspace: Harbor Team').count()).resolves.toBe(1);
  }, 60_000);

  it('keeps the earlier answers when one fails half-way, and lets the user press again', async () => {
    const drives = page.getByRole('group', { name: 'Drives to index' });
    await drives.getByRole('checkbox').nth(1).waitFor({ timeout: 15_000 });
    const { waiting } = await page.evaluate(() =>
      (globalThis as PageGlobals).velmora.drives.status(),
    );
    // `sort` works on the mapped copy of the names, so `waiting` keeps the shell's order for the
    // next line.
    expect(waiting.map((drive) => drive.name).sort()).toEqual(['Archive', 'Cards']);
    const [first, second] = waiting;
    // Has to be armed before the button is pressed. Failing the second drive relies on the page
    // answering in the order of `waiting`, so that one answer has already gone through when the
    // error comes.
    failNextAnswerFor.add(second!.volumeId);

    await page.getByRole('button', { name: 'Start indexing 2 drives' }).click();
    await page.getByRole('alert').filter({ hasText: 'Something went wrong. Try again.' }).waitFor();
    // The first drive was answered and has left the list; the second is still asked about.
    await expect.poll(() => drives.getByRole('checkbox').count()).toBe(1);
    // The failed drive can be chosen again, so the user is not stuck with a locked list.
    await expect(drives.getByRole('checkbox', { name: second!.name }).isEnabled()).resolves.toBe(
      true,
    );
    await expect(drives.getByRole('checkbox', { name: first!.name }).count()).resolves.toBe(0);
    await capture('drives-failed-answer');

    // The interceptor dropped the id when it failed the first attempt, so this answer reaches the
    // shell. The label counts only the drive that is left.
    await page.getByRole('button', { name: 'Start indexing 1 drive' }).click();
    const rows = page.getByRole('list', { name: 'Drives being mapped' });
    await rows.waitFor({ timeout: 15_000 });
    // Both drives are mapped: the one answered before the failure and the one answered on the
    // second press.
    await expect(rows.getByRole('listitem').count()).resolves.toBe(2);
    // No system-wide shortcut in the browser host: the note says so.
    await page.getByText('is taken by another app', { exact: false }).waitFor();
    await capture('indexing-two-drives');

    // The search shortcut ends onboarding: the main screen shows with the search open
    await page.keyboard.press('Control+Shift+D');
    // (the open search dialog hides the rest of the page from assistive technology).
    await page.locator('[aria-label="Drive orbit"]').waitFor({ timeout: 10_000 });
    // The orbit is in place and the onboarding heading is gone, so the main screen has replaced
    // the step and does not lie on top of it.
    await expect(heading("You're in. Mapping your drives.").count()).resolves.toBe(0);
    const saved = await page.evaluate(() =>
      (
        globalThis as unknown as { localStorage: { getItem(key: string): string | null } }
      ).localStorage.getItem('velmora.onboarding'),
    );
    // Two entries, because onboarding has been finished twice in this page: by the newcomer in the
    // first test and by the joiner here. `Object.values` leaves the keys out, so the check does
    // not depend on them.
    expect(Object.values(JSON.parse(saved ?? '{}'))).toEqual([
      { state: 'finished' },
      { state: 'finished' },
    ]);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('tells a removed member what happened, then starts a workspace with no drive plugged', async () => {
    const members = await admin.client.workspace.members.list();
    // Removal takes a user id, so the member is looked up by address first. The admin's client
    // still has Harbor Team chosen from the invite test.
    await admin.client.workspace.members.remove(members.find((m) => m.email === joiner)!.userId);
    // The removal happens on the server. As with the ended session, the page is made to confirm
    // its access so that it learns of it now.
    await page.evaluate(() => (globalThis as PageGlobals).velmora.access.confirm());

    await heading('Name your workspace').waitFor({ timeout: 15_000 });
    const notice = page.getByText('You were removed from', { exact: false });
    await notice.waitFor({ timeout: 15_000 });
    await expect(notice.textContent()).resolves.toBe(
      "You were removed from Harbor Team. Teammates' drives from it were removed from this Mac; your own drives stay with it.",
    );
    await expectAccessible();
    await capture('workspace-removed');
    await page.getByRole('button', { name: 'OK' }).click();
    // Waits until the notice has left the DOM, which shows that it was dismissed and not just
    // covered.
    await notice.waitFor({ state: 'detached' });

    // Both drives are unplugged before the new workspace is ready.
    for (const name of ['Archive', 'Cards']) {
      // Deleting a folder under the volumes directory stands for unplugging that drive. `force`
      // keeps a folder that is already gone from failing the test.
      rmSync(path.join(stack.volumesDir, name), { recursive: true, force: true });
    }
    await page.getByLabel('Workspace name').fill('Empty Shelf');
    await page.getByRole('button', { name: 'Create workspace' }).click();
    await page
      .getByText('No external drive is plugged in. Plug one in to index it for Empty Shelf.')
      .waitFor({ timeout: 15_000 });
    await expectAccessible();
    await capture('drives-empty');

    // A drive plugged in while the step listens shows up in the list at once.
    generateTree(path.join(stack.volumesDir, 'Scratch'), { entries: 20, seed: 3 });
    // The page is not reloaded or clicked after the folder appears, so the checkbox can only come
    // from the shell reporting the new drive.
    await page
      .getByRole('group', { name: 'Drives to index' })
      .getByRole('checkbox', { name: 'Scratch' })
      .waitFor({ timeout: 15_000 });
    // Once there is a drive to choose, the step no longer offers to be skipped.
    await expect(page.getByRole('button', { name: 'Skip for now' }).count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
