// The team road on the real stack, driven in Chromium: two machines (a shell each in the browser
// host) and one account service. An admin signs up, indexes a drive and invites from the Account
// dialog; the teammate pastes the link, joins and finds the admin's file; then roles, leaving,
// removal, a published drive removed and the workspace deleted for everyone, and signing out
// with and without changes that could not be uploaded.
import { openLatestLink } from '@velmora/account-service';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VelmoraBridge } from '../src/shell/bridge/index.js';
import { seriousViolations } from './lib/axe.js';
import { launchChromium, saveScreenshot } from './lib/chromium.js';
import { startTeamStack, type TeamMachine, type TeamStack } from './lib/team-stack.js';

const PASSWORD = 'correct horse battery';
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 720, height: 480 };
/**
 * Default limit in milliseconds for each Playwright action on both pages. Slower steps, such as
 * the first indexing, pass a timeout of their own.
 */
const STEP = 30_000;
const WORKSPACE = 'Harbor Studio';
const adminEmail = `admin-${process.pid}@example.com`;
const mateEmail = `mate-${process.pid}@example.com`;

/**
 * The tests form one story: each starts from the screens, members and files the previous one left
 * behind, so none of the later ones can run alone or in another order.
 */
let stack: TeamStack;
let browser: Browser;
let adminMachine: TeamMachine;
let admin: Page;
let mate: Page;
/**
 * Filled by both pages through the whole run and checked once at the very end, so an error thrown
 * in an early test only shows up in the last one.
 */
const pageErrors: string[] = [];

/**
 * Only a cast for the type checker. It is gone at run time, so callbacks passed to evaluate can
 * use it although they run inside the page, where no variable of this module exists.
 */
type PageGlobals = typeof globalThis & { velmora: VelmoraBridge };

beforeAll(async () => {
  stack = await startTeamStack();
  [adminMachine, browser] = await Promise.all([stack.machine('admin'), launchChromium()]);
  // The drive is written before any page opens, so onboarding finds it and can offer "Start
  // indexing 1 drive". The mate's machine gets no drive.
  const drive = path.join(adminMachine.volumesDir, 'Footage');
  mkdirSync(path.join(drive, 'Portugal'), { recursive: true });
  writeFileSync(path.join(drive, 'Portugal', 'IMG_4242.CR3'), Buffer.alloc(2048, 1));
  writeFileSync(path.join(drive, 'notes.txt'), 'shot list');
  const mateMachine = await stack.machine('mate');
  // Each page gets a browser context of its own, so cookies and storage are not shared, as on two
  // separate computers. The error listener is attached before goto so that errors during the first
  // load are caught too.
  const open = async (url: string) => {
    const context = await browser.newContext({ viewport: WIDE, reducedMotion: 'reduce' });
    context.setDefaultTimeout(STEP);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(url);
    return page;
  };
  [admin, mate] = await Promise.all([open(adminMachine.url), open(mateMachine.url)]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * The level 1 heading tells which screen is showing, so waiting for it is how the tests know that
 * a step has finished.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

async function signUp(page: Page, email: string) {
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  await heading(page, 'Check your inbox').waitFor();
  expect((await openLatestLink(stack.service, email)).ok).toBe(true);
  await page.getByRole('button', { name: "I've verified" }).click();
  await heading(page, 'Name your workspace').waitFor();
}

/**
 * Expects the page on "Name your workspace" and the invite already in the mailbox, since it does
 * not wait for the mail; without one, reading the link throws. The last "Join " message is taken
 * because the mate is invited twice and a link works only once.
 */
async function joinByMailedLink(page: Page, email: string) {
  const invite = stack.service
    .mailbox(email)
    .filter((message) => message.subject.startsWith('Join '))
    .at(-1)!;
  await page.getByRole('button', { name: 'Paste it' }).click();
  await page.getByLabel('Invite link or code').fill(invite.link);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
}

/**
 * The button carries the address in its name, so opening the dialog also proves which account is
 * signed in on that page.
 */
async function openAccount(page: Page, email: string): Promise<Locator> {
  await page.getByRole('button', { name: `Account: ${email}` }).click();
  const dialog = page.getByRole('dialog', { name: 'Account' });
  await dialog.waitFor();
  return dialog;
}

/**
 * Waiting until the dialog is detached keeps the next step from finding the old one while it is
 * still closing.
 */
async function closeDialog(page: Page) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** The gate's periodic confirmation, asked now instead of in 15 minutes. */
const confirmNow = (page: Page) =>
  page.evaluate(() => (globalThis as PageGlobals).velmora.access.confirm());

/**
 * The text filter matches substrings, which is enough here because neither address contains the
 * other. The locator is looked up anew on each use, so its count can be polled while the list
 * changes.
 */
const memberRow = (dialog: Locator, email: string) =>
  dialog.getByRole('list', { name: 'Members' }).getByRole('listitem').filter({ hasText: email });

/**
 * Ends on the wide size again, so the steps after a screenshot run in the same layout as those
 * before it.
 */
async function look(page: Page, name: string) {
  await saveScreenshot(page, `team-${name}-1280x800`);
  await page.setViewportSize(NARROW);
  await saveScreenshot(page, `team-${name}-720x480`);
  await page.setViewportSize(WIDE);
}

describe('the team road', () => {
  it('an admin indexes a drive and invites from the Account dialog', async () => {
    await signUp(admin, adminEmail);
    await admin.getByLabel('Workspace name').fill(WORKSPACE);
    await admin.getByRole('button', { name: 'Create workspace' }).click();
    await admin.getByRole('button', { name: 'Start indexing 1 drive' }).click();
    await admin
      .getByRole('list', { name: 'Drives being mapped' })
      .getByRole('progressbar', { name: 'Footage: done' })
      .waitFor({ timeout: 60_000 });
    await admin.getByRole('button', { name: 'Open Velmora' }).click();

    const dialog = await openAccount(admin, adminEmail);
    // The index goes up, and the pull after it lists the drive as published.
    await dialog.getByText('All changes uploaded. Last synced', { exact: false }).waitFor();
    await dialog
      .getByRole('list', { name: `Drives in ${WORKSPACE}` })
      .getByText(`Last indexed by ${adminEmail}`, { exact: false })
      .waitFor();
    expect(await memberRow(dialog, adminEmail).innerText()).toContain(`${adminEmail} (you)`);
    await dialog.getByLabel('Email to invite').fill(mateEmail);
    await dialog.getByRole('button', { name: 'Invite' }).click();
    await dialog
      .getByText(`Invite sent to ${mateEmail}. The link works once, for 7 days.`)
      .waitFor();
    expect(await seriousViolations(admin)).toEqual([]);
    await look(admin, 'account-admin');
    await closeDialog(admin);
  }, 180_000);

  it('the teammate pastes the link, joins and finds the admin’s file', async () => {
    await signUp(mate, mateEmail);
    await joinByMailedLink(mate, mateEmail);
    // No drive of this machine is indexed for the workspace yet: the drives step asks.
    await heading(mate, 'Pick drives to map').waitFor();
    await mate.getByRole('button', { name: 'Skip for now' }).click();

    // A search runs once per query: it looks after the first pull has brought the drive in.
    await expect
      .poll(
        async () =>
          (await mate.evaluate(() => (globalThis as PageGlobals).velmora.sync.status())).drives
            .length,
        { timeout: 30_000 },
      )
      .toBe(1);
    await mate.getByRole('button', { name: /^Search files and folders/ }).click();
    await mate.getByRole('combobox', { name: 'Search files and folders' }).fill('IMG_4242');
    await mate
      .getByRole('listbox', { name: 'Results' })
      .getByRole('option')
      .filter({ hasText: 'IMG_4242' })
      .first()
      .waitFor();
    await saveScreenshot(mate, 'team-mate-finds-file');
    await mate.keyboard.press('Escape');

    const dialog = await openAccount(mate, mateEmail);
    const list = dialog.getByRole('list', { name: 'Members' });
    await list.waitFor();
    // Both patterns are anchored at the end of the row, so the role has to be its last text and a
    // button label after it would fail. In the mate's own row nothing may stand between "(you)"
    // and "Member" either.
    expect(await memberRow(dialog, adminEmail).innerText()).toMatch(/Admin\s*$/);
    expect(await memberRow(dialog, mateEmail).innerText()).toMatch(/\(you\)\s+Member\s*$/);
    // These zero counts do not wait, so they mean something only because the members list has
    // appeared above. On a dialog still loading they would pass for the wrong reason.
    expect(await dialog.getByRole('combobox').count()).toBe(0);
    expect(await dialog.getByLabel('Email to invite').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Delete workspace…' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Remove' }).count()).toBe(0);
    expect(await seriousViolations(mate)).toEqual([]);
    await look(mate, 'account-member');
    await closeDialog(mate);
  }, 120_000);

  it('a teammate made admin sees the controls, and "Leave" leaves without a notice', async () => {
    const adminDialog = await openAccount(admin, adminEmail);
    await adminDialog.getByRole('combobox', { name: `Role of ${mateEmail}` }).selectOption('admin');
    await expect
      .poll(() => adminDialog.getByRole('combobox', { name: `Role of ${mateEmail}` }).inputValue())
      .toBe('admin');
    await closeDialog(admin);

    // Reading the members list finds the new role and refreshes the workspace list.
    const dialog = await openAccount(mate, mateEmail);
    // In the previous test the mate's row showed no such button while the role was Member. Its
    // arrival is the sign that this page has learned of the new role.
    const leave = memberRow(dialog, mateEmail).getByRole('button', { name: 'Leave' });
    await leave.waitFor();
    await leave.click();
    await memberRow(dialog, mateEmail).getByRole('button', { name: 'Confirm' }).click();
    await heading(mate, 'Name your workspace').waitFor();
    // Leaving by choice and being removed end on the same screen; only the notice tells them
    // apart. The next test expects it to appear.
    expect(await mate.getByText('You were removed from', { exact: false }).count()).toBe(0);
  }, 90_000);

  it('a member removed by the admin is told so, once', async () => {
    const adminDialog = await openAccount(admin, adminEmail);
    // The mate left in the previous test, and the invite is sent only once this list has caught
    // up.
    await expect.poll(() => memberRow(adminDialog, mateEmail).count()).toBe(0);
    await adminDialog.getByLabel('Email to invite').fill(mateEmail);
    await adminDialog.getByRole('button', { name: 'Invite' }).click();
    await adminDialog.getByText(`Invite sent to ${mateEmail}.`, { exact: false }).waitFor();

    // The mate's page still stands on "Name your workspace", where leaving put it, so the link can
    // be pasted without signing up again.
    await joinByMailedLink(mate, mateEmail);
    // The workspace finished onboarding here before: the main screen comes straight back.
    await mate.getByRole('button', { name: `Account: ${mateEmail}` }).waitFor();

    // The mate joined from the other machine while this dialog was open. Opening it again gives a
    // members list that has the new row to remove.
    await closeDialog(admin);
    const reopened = await openAccount(admin, adminEmail);
    const remove = memberRow(reopened, mateEmail).getByRole('button', { name: 'Remove' });
    await remove.click();
    await memberRow(reopened, mateEmail).getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => memberRow(reopened, mateEmail).count()).toBe(0);
    await closeDialog(admin);

    // Comes after the row has gone on the admin's side, so the removal is settled by the time the
    // mate's page asks about its access.
    await confirmNow(mate);
    await heading(mate, 'Name your workspace').waitFor();
    const notice = mate.getByText('You were removed from', { exact: false });
    await notice.waitFor();
    await mate.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
  }, 90_000);

  it('offline, signing out everywhere asks first and then says why nothing changed', async () => {
    // The line is cut before the file is written. The other way round, the change could be
    // uploaded first and nothing would be left unsent for the sign-out to ask about.
    adminMachine.line.cut();
    writeFileSync(path.join(adminMachine.volumesDir, 'Footage', 'IMG_4243.CR3'), 'new');
    await expect
      .poll(
        async () =>
          (await admin.evaluate(() => (globalThis as PageGlobals).velmora.sync.status())).unsent,
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    const dialog = await openAccount(admin, adminEmail);
    await dialog.getByRole('button', { name: 'Sign out of all devices' }).click();
    // Looked up on each use, so the same locator also finds the second question, raised by the
    // plain sign-out further down.
    const confirm = dialog.getByRole('alertdialog', { name: 'Changes not uploaded' });
    // How many changes one new file makes is left open, and with it the choice between "change"
    // and "changes".
    expect(await confirm.innerText()).toMatch(/\d+ changes? not uploaded yet\. Sign out anyway\?/);
    await look(admin, 'sign-out-check');
    await confirm.getByRole('button', { name: 'Sign out' }).click();
    await dialog
      .locator('.sign-out-area')
      .getByRole('alert')
      .filter({ hasText: "Can't reach the Velmora server. Check your connection." })
      .waitFor();
    // The failed attempt must not leave the admin half signed out: the shell itself, not just the
    // dialog, still reports the same account.
    expect(
      await admin.evaluate(() => (globalThis as PageGlobals).velmora.auth.status()),
    ).toMatchObject({ state: 'signedIn', email: adminEmail });

    // Signing out here always works; the changes that could not go up are given up.
    await dialog.getByRole('button', { name: 'Sign out', exact: true }).click();
    await confirm.getByRole('button', { name: 'Sign out' }).click();
    // This window chose "Get started" once: the account form comes back on that tab.
    await heading(admin, 'Create your account').waitFor();
    // Back online for the next test, which signs the admin in again through the account service.
    adminMachine.line.restore();
  }, 90_000);

  it('the admin removes the drive and then deletes the workspace for everyone', async () => {
    await admin.getByRole('tab', { name: 'Sign in' }).click();
    await admin.getByLabel('Email').fill(adminEmail);
    await admin.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await admin.getByRole('button', { name: 'Sign in', exact: true }).last().click();
    const dialog = await openAccount(admin, adminEmail);

    const drives = dialog.getByRole('list', { name: `Drives in ${WORKSPACE}` });
    await drives.getByRole('button', { name: 'Remove' }).click();
    await dialog.getByRole('button', { name: 'Remove for everyone' }).click();
    // Footage was the only published drive, so the whole list goes away with it, not just one row.
    await drives.waitFor({ state: 'detached' });

    await dialog.getByRole('button', { name: 'Delete workspace…' }).click();
    const field = dialog.getByLabel('Type the workspace name to confirm');
    const button = dialog.getByRole('button', { name: 'Delete for everyone' });
    // The name has to match exactly. "harbor studio" fails on its capitals and "Harbor Studio " on
    // its trailing space, so the button stays disabled for both, and only the third entry enables
    // it.
    await field.fill(WORKSPACE.toLowerCase());
    expect(await button.isDisabled()).toBe(true);
    await field.fill(`${WORKSPACE} `);
    expect(await button.isDisabled()).toBe(true);
    await field.fill(WORKSPACE);
    await look(admin, 'delete-workspace');
    await button.click();
    await heading(admin, 'Name your workspace').waitFor();
    // Whoever deletes the workspace loses it as well, but must not be told of having been removed.
    expect(await admin.getByText('You were removed from', { exact: false }).count()).toBe(0);

    // With nothing waiting to go up, signing out needs no question.
    await admin.getByRole('button', { name: 'Sign out' }).click();
    await heading(admin, 'Create your account').waitFor();
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
