// The Workspaces and Account dialogs in Chromium over the stand-in shell: the states a real stack
// cannot be put in on demand (a failing request, a held answer, hostile names), every sentence,
// and what a person sees at both window sizes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Member, SyncStatus, WorkspacesStatus } from '../src/shell/bridge/index.js';
import { formatDateTime } from '../src/ui/lib/format.js';
import { seriousViolations } from './lib/axe.js';
import { saveScreenshot } from './lib/chromium.js';
import { ARCHIVE, BACKUP, READY, driveIndexAnswers, syncStatus } from './lib/drive-scenario.js';
import { standInPages } from './lib/stand-in-pages.js';
import { standInShell } from './lib/test-bridge.js';

const NOW = Date.now();
const LARGE = { width: 1280, height: 800 };
const SMALL = { width: 720, height: 480 };
const WORKSPACE = READY.workspace!;
/**
 * Expected when a request itself fails. An answer with ok: false brings its own error sentence,
 * and that one is shown instead.
 */
const FAILED = 'Something went wrong. Try again.';

const pages = standInPages();

/**
 * The first entry is the signed-in account, the one marked "(you)". The third has an empty address
 * on purpose, which the dialog has to show as "Unknown account".
 */
const MEMBERS: Member[] = [
  { userId: 'u1', email: 'ana@example.com', role: 'admin' },
  { userId: 'u2', email: 'bo@example.com', role: 'member' },
  { userId: 'u3', email: '', role: 'member' },
];

/**
 * The given fields replace the defaults whole; lists are not merged. Passing workspaces: [member]
 * therefore leaves one workspace, without Harbor Team.
 */
function workspacesStatus(fields: Partial<WorkspacesStatus> = {}): WorkspacesStatus {
  return {
    activeId: WORKSPACE.id,
    workspaces: [WORKSPACE, { id: 'w2', name: 'Harbor Team', role: 'member' }],
    error: null,
    removedFrom: [],
    ...fields,
  };
}

/**
 * The two drives cover both ends: Archive has every detail, while the other has a null name and
 * was never indexed, which gives "Unnamed drive" and "Not indexed yet". The last push lies 60,000
 * ms, one minute, before NOW, and the Account test expects exactly that time in its sentence.
 */
function publishing(fields: Partial<SyncStatus> = {}): SyncStatus {
  return {
    ...syncStatus(WORKSPACE.id),
    lastPushedAt: NOW - 60_000,
    drives: [
      { volumeId: ARCHIVE, name: 'Archive', lastIndexedBy: 'ana@example.com', lastIndexedAt: NOW },
      { volumeId: BACKUP, name: null, lastIndexedBy: null, lastIndexedAt: null },
    ],
    ...fields,
  };
}

function answers(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...driveIndexAnswers(NOW),
    'workspaces:status': workspacesStatus(),
    'sync:status': publishing(),
    'workspaces:members': { ok: true, workspaceId: WORKSPACE.id, members: MEMBERS },
    'workspaces:create': { ok: true },
    'workspaces:acceptInvite': { ok: true },
    'workspaces:invite': { ok: true },
    'workspaces:changeRole': { ok: true },
    'workspaces:removeMember': { ok: true },
    'workspaces:delete': { ok: true },
    'sync:removeDrive': { ok: true },
    'auth:signOutEverywhere': { ok: true },
    ...extra,
  };
}

/**
 * Every test starts here with a page of its own. The viewport is a separate argument so that a
 * test can load the page at the small size, instead of resizing it after the dialogs have been
 * laid out.
 */
async function openMain(extra: Record<string, unknown> = {}, viewport = LARGE) {
  const opened = await pages.open(
    { answers: answers(extra) },
    { viewport, reducedMotion: 'reduce', stepTimeoutMs: 10_000 },
  );
  await opened.page.getByRole('button', { name: 'Account: ana@example.com' }).waitFor();
  return { ...opened, shell: standInShell(opened.page) };
}

/**
 * The filter matches part of the row's text, and innerText insists on a single match, so the
 * address given must occur in one row only.
 */
const memberText = (dialog: Locator, email: string) =>
  dialog
    .getByRole('list', { name: 'Members' })
    .getByRole('listitem')
    .filter({ hasText: email })
    .innerText();

async function openAccount(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Account: ana@example.com' }).click();
  const dialog = page.getByRole('dialog', { name: 'Account' });
  await dialog.waitFor();
  return dialog;
}

/**
 * The button is picked by position, which works whatever the active workspace is called, hostile
 * names included. A new button placed before it in the header would break the tests that use this
 * dialog.
 */
async function openWorkspaces(page: Page): Promise<Locator> {
  await page.getByRole('banner').getByRole('button').first().click();
  const dialog = page.getByRole('dialog', { name: 'Workspaces' });
  await dialog.waitFor();
  return dialog;
}

/** What the tests read of page elements (this project's Node types have no DOM). */
interface PageElement {
  getBoundingClientRect(): { right: number };
  querySelectorAll(selector: string): ArrayLike<PageElement>;
}

/** Whether anything in the dialog reaches past its right edge. */
function overflows(dialog: Locator): Promise<boolean> {
  // The callback runs inside the browser, so it can use only what it is handed and nothing from
  // this module.
  return dialog.evaluate((node) => {
    const element = node as unknown as PageElement;
    // One pixel of slack absorbs fractional layout. With the dialog's edge at 700 the limit is
    // 701: a child ending at 700.6 passes, one ending at 702 counts as overflow.
    const edge = element.getBoundingClientRect().right + 1;
    // Descendants of every depth are measured by their own boxes, so content that a parent clips
    // still counts as overflowing.
    return Array.from(element.querySelectorAll('*')).some(
      (child) => child.getBoundingClientRect().right > edge,
    );
  });
}

describe('the Account dialog', () => {
  it('shows the account, its workspace, what is published and who is in it', async () => {
    const { page, errors, close } = await openMain({
      'auth:status': {
        state: 'signedIn',
        email: 'ana@example.com',
        emailVerified: true,
        problem: 'offline',
      },
    });
    // A problem of the account calls for a look.
    expect(await page.locator('.account-button .attention-dot').count()).toBe(1);
    const dialog = await openAccount(page);
    expect(await dialog.locator('.settings-dialog-description').textContent()).toBe(
      "Signed in as ana@example.com. Can't reach the Velmora server right now; sync resumes when it's back.",
    );
    // The list has to be there first, because allInnerTexts reads whatever is present at that
    // moment without waiting.
    await dialog.getByRole('list', { name: 'Members' }).waitFor();
    const members = dialog.getByRole('list', { name: 'Members' }).getByRole('listitem');
    expect(await members.allInnerTexts()).toEqual([
      expect.stringContaining('ana@example.com (you)'),
      expect.stringContaining('bo@example.com'),
      expect.stringContaining('Unknown account'),
    ]);
    expect(
      await dialog.getByRole('combobox', { name: 'Role of bo@example.com' }).inputValue(),
    ).toBe('member');
    expect(await dialog.getByRole('button', { name: 'Leave' }).count()).toBe(1);
    // Two other members plus two drives. The account's own row has "Leave" instead, so it adds
    // nothing to this count.
    expect(await dialog.getByRole('button', { name: 'Remove' }).count()).toBe(2 + 2);

    expect(
      await dialog.getByText('All changes uploaded. Last synced', { exact: false }).textContent(),
    ).toBe(`All changes uploaded. Last synced ${formatDateTime(NOW - 60_000)}.`);
    // The list is named after the active workspace, and its rows are expected in the order of the
    // status: Archive first, the unnamed drive second.
    const drives = dialog.getByRole('list', { name: 'Drives in Studio Archive' });
    expect(await drives.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringContaining(`Last indexed by ana@example.com, ${formatDateTime(NOW)}`),
      expect.stringMatching(/Unnamed drive\s+Not indexed yet/),
    ]);
    const options = dialog.getByRole('list', { name: 'Your workspaces' }).getByRole('button');
    expect(await options.allInnerTexts()).toEqual([
      expect.stringMatching(/Studio Archive\s+Admin/),
      expect.stringMatching(/Harbor Team\s+Member/),
    ]);
    // The first option is WORKSPACE, whose id is the activeId of the default status.
    expect(await options.first().getAttribute('aria-pressed')).toBe('true');

    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'settings-account-1280x800');
    // The dialog stays open through the resize, so this checks that an already laid out dialog
    // adapts to the smaller window.
    await page.setViewportSize(SMALL);
    expect(await overflows(dialog)).toBe(false);
    await saveScreenshot(page, 'settings-account-720x480');
    // The browser clamps the offset to the end of the content, so 10,000 only needs to exceed the
    // body's height. The cast supplies the one DOM method used here, since the DOM types are
    // absent.
    await dialog
      .locator('.settings-dialog-body')
      .evaluate((body) =>
        (body as unknown as { scrollTo(x: number, y: number): void }).scrollTo(0, 10_000),
      );
    await saveScreenshot(page, 'settings-account-720x480-end');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows a member roles as text, without invite or delete', async () => {
    // The const assertion keeps the role as the literal 'member'; widened to string it would not
    // fit the status type.
    const member = { ...WORKSPACE, role: 'member' as const };
    const { page, close } = await openMain({
      'workspaces:status': workspacesStatus({ workspaces: [member] }),
    });
    const dialog = await openAccount(page);
    const list = dialog.getByRole('list', { name: 'Members' });
    // Without this wait the zero counts below could pass simply because the members had not been
    // drawn yet.
    await list.waitFor();
    // The two sources disagree here: the members list still calls ana an admin, while the
    // workspaces status says member. The row's text follows the list, and the missing controls
    // follow the status.
    expect(await list.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/ana@example.com \(you\)\s+Admin/),
      expect.stringMatching(/bo@example.com\s+Member/),
      expect.stringMatching(/Unknown account\s+Member/),
    ]);
    for (const control of [
      dialog.getByRole('combobox'),
      dialog.getByRole('button', { name: 'Remove' }),
      dialog.getByRole('button', { name: 'Leave' }),
      dialog.getByLabel('Email to invite'),
      dialog.getByRole('button', { name: 'Delete workspace…' }),
    ]) {
      expect(await control.count()).toBe(0);
    }
    await close();
  });

  it('arms "Remove" on the first press, disarms on leaving it, and sends on the second', async () => {
    const { page, shell, close } = await openMain();
    const dialog = await openAccount(page);
    // A locator is looked up again at each use, so this one row serves for both labels of its
    // button, "Remove" and "Confirm".
    const row = dialog.getByRole('listitem').filter({ hasText: 'bo@example.com' });
    await row.getByRole('button', { name: 'Remove' }).click();
    await row.getByRole('button', { name: 'Confirm' }).waitFor();
    // Tab moves the focus off the armed button, which is what disarms it.
    await page.keyboard.press('Tab');
    await row.getByRole('button', { name: 'Remove' }).waitFor();
    // Checked after the button has gone back to "Remove", so neither the first press nor leaving
    // the button may have sent a request.
    expect(await shell.calls('workspaces:removeMember')).toEqual([]);

    // Opening the dialog has already asked for the members, so the re-read is measured against
    // this count and not against zero.
    const membersAsked = (await shell.calls('workspaces:members')).length;
    await row.getByRole('button', { name: 'Remove' }).click();
    await row.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => shell.calls('workspaces:removeMember')).toEqual([['u2']]);
    // A change made here reads the list again.
    await expect
      .poll(async () => (await shell.calls('workspaces:members')).length)
      .toBe(membersAsked + 1);

    // A role change has no second step: choosing the option sends the member's id and the new role
    // straight away.
    await dialog.getByRole('combobox', { name: 'Role of bo@example.com' }).selectOption('admin');
    await expect.poll(() => shell.calls('workspaces:changeRole')).toEqual([['u2', 'admin']]);
    await close();
  });

  it('drops the admin controls once its own role comes back as member', async () => {
    const { page, shell, close } = await openMain();
    const dialog = await openAccount(page);
    // The account demotes itself here. The request carries its own id, u1, just as it would for
    // another member.
    await dialog.getByRole('combobox', { name: 'Role of ana@example.com' }).selectOption('member');
    await expect.poll(() => shell.calls('workspaces:changeRole')).toEqual([['u1', 'member']]);
    // The shell's re-read list refreshes the workspaces, which now give the account's new role.
    await shell.setAnswer('workspaces:members', {
      ok: true,
      workspaceId: WORKSPACE.id,
      members: [{ ...MEMBERS[0], role: 'member' }, ...MEMBERS.slice(1)],
    });
    await shell.push(
      'workspaces:changed',
      workspacesStatus({ workspaces: [{ ...WORKSPACE, role: 'member' }] }),
    );
    // The controls go some time after the push, so the first check polls. Once the role boxes are
    // gone, the remaining controls are counted without waiting.
    await expect.poll(() => dialog.getByRole('combobox').count()).toBe(0);
    expect(await dialog.getByLabel('Email to invite').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Delete workspace…' }).count()).toBe(0);
    expect(await memberText(dialog, 'ana@example.com')).toMatch(/\(you\)\s+Member/);
    await close();
  });

  it('confirms an invite, and shows the sentence of one that failed', async () => {
    const { page, shell, close } = await openMain();
    const dialog = await openAccount(page);
    const field = dialog.getByLabel('Email to invite');
    // The blanks around the address are deliberate: neither the confirmation nor the request below
    // may contain them.
    await field.fill('  cy@example.com ');
    await dialog.getByRole('button', { name: 'Invite' }).click();
    await dialog
      .getByRole('status')
      .filter({ hasText: 'Invite sent to cy@example.com. The link works once, for 7 days.' })
      .waitFor();
    // An accepted invite empties the field, ready for the next address.
    expect(await field.inputValue()).toBe('');
    // An e-mail field hands over its value without surrounding blanks.
    expect(await shell.calls('workspaces:invite')).toEqual([['cy@example.com']]);

    // This is a refusal that arrives as a normal answer, so the dialog must show the shell's
    // sentence and not the general one in FAILED.
    await shell.setAnswer('workspaces:invite', {
      ok: false,
      error: 'That person is already a member of this workspace.',
    });
    await field.fill('bo@example.com');
    await dialog.getByRole('button', { name: 'Invite' }).click();
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'That person is already a member of this workspace.' })
      .waitFor();
    // The confirmation of the earlier invite must be gone by the time the error shows, or the
    // dialog would report success and failure together.
    expect(await dialog.getByText('Invite sent to', { exact: false }).count()).toBe(0);
    await saveScreenshot(page, 'settings-invite-failed');
    await close();
  });

  it('removes a published drive for everyone only after its confirmation', async () => {
    const { page, shell, close } = await openMain();
    const dialog = await openAccount(page);
    const drives = dialog.getByRole('list', { name: 'Drives in Studio Archive' });
    await drives
      .getByRole('listitem')
      .filter({ hasText: 'Archive' })
      .getByRole('button', { name: 'Remove' })
      .click();
    const confirm = dialog.getByRole('alertdialog', { name: 'Remove Archive' });
    expect(await confirm.locator('p').textContent()).toBe(
      "Remove Archive from Studio Archive for everyone? Its index is deleted from the workspace and can't be restored. Drives stay indexed on the machines they're plugged into.",
    );
    await saveScreenshot(page, 'settings-remove-drive');
    // Cancelling must send nothing, which the next line checks before the same drive is removed
    // for real.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await shell.calls('sync:removeDrive')).toEqual([]);

    // The first row is Archive again, so the confirmation located above, which is named after that
    // drive, fits this second round too.
    await drives.getByRole('button', { name: 'Remove' }).first().click();
    await confirm.getByRole('button', { name: 'Remove for everyone' }).click();
    // The confirmation closes when its request ends, so waiting for it to go makes the recorded
    // call complete before it is read.
    await confirm.waitFor({ state: 'detached' });
    expect(await shell.calls('sync:removeDrive')).toEqual([[ARCHIVE]]);
    // The drive leaves once the shell's next status no longer has it.
    expect(await drives.getByRole('listitem').count()).toBe(2);
    // Dropping the first entry takes Archive out of the status and leaves the unnamed drive, so
    // the list goes from two rows to one.
    await shell.push('sync:changed', publishing({ drives: publishing().drives.slice(1) }));
    await expect.poll(() => drives.getByRole('listitem').count()).toBe(1);

    // A sync error that is pushed while the dialog is open must show there without any press.
    await shell.push(
      'sync:changed',
      publishing({ lastError: "Can't reach the Velmora server. Check your connection." }),
    );
    await dialog
      .getByRole('alert')
      .filter({ hasText: "Can't reach the Velmora server. Check your connection." })
      .waitFor();
    await close();
  });

  it('keeps "Delete for everyone" disabled until the exact workspace name is typed', async () => {
    const { page, shell, close } = await openMain();
    const dialog = await openAccount(page);
    await dialog.getByRole('button', { name: 'Delete workspace…' }).click();
    const box = dialog.getByRole('alertdialog', { name: 'Delete Studio Archive' });
    expect(await box.getByText('Delete Studio Archive for everyone?').count()).toBe(1);
    expect(await box.getByText('Every member loses access', { exact: false }).count()).toBe(1);
    expect(
      await box
        .getByText(
          "This can't be undone. Drives stay indexed on the machines they're plugged into.",
        )
        .count(),
    ).toBe(1);
    const field = box.getByLabel('Type the workspace name to confirm');
    expect(await field.getAttribute('placeholder')).toBe('Studio Archive');
    const button = box.getByRole('button', { name: 'Delete for everyone' });
    // The comparison is exact: another case, a trailing blank and a leading blank each keep the
    // button disabled. Each fill replaces the whole value, so no case builds on the one before.
    for (const [typed, enabled] of [
      ['', false],
      ['studio archive', false],
      ['Studio Archive ', false],
      [' Studio Archive', false],
      ['Studio Archive', true],
    ] as const) {
      await field.fill(typed);
      // The typed text is part of the compared object so that a failure names the input that
      // caused it.
      expect({ typed, enabled: await button.isEnabled() }).toEqual({ typed, enabled });
    }
    await saveScreenshot(page, 'settings-delete-workspace');
    // Set before the press, because the default answer to this channel is a success.
    await shell.setAnswer('workspaces:delete', {
      ok: false,
      error: 'Only a workspace admin can do that.',
    });
    await button.click();
    await box
      .getByRole('alert')
      .filter({ hasText: 'Only a workspace admin can do that.' })
      .waitFor();
    // A refused deletion leaves the box open with its error, so it takes "Cancel" to bring the
    // "Delete workspace…" button back.
    await box.getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByRole('button', { name: 'Delete workspace…' }).waitFor();
    await close();
  });

  it('asks before signing out with 3 unsent changes, and signs out at once without', async () => {
    const { page, shell, close } = await openMain({ 'sync:status': publishing({ unsent: 3 }) });
    const dialog = await openAccount(page);
    for (const choice of ['Sign out', 'Sign out of all devices']) {
      // The exact match matters: a plain "Sign out" would also match "Sign out of all devices",
      // and a click on two matches throws.
      await dialog.getByRole('button', { name: choice, exact: true }).click();
      const confirm = dialog.getByRole('alertdialog', { name: 'Changes not uploaded' });
      expect(await confirm.getByText('3 changes not uploaded yet. Sign out anyway?').count()).toBe(
        1,
      );
      // Cancelling also clears the way for the next choice, which has to open a confirmation of
      // its own.
      await confirm.getByRole('button', { name: 'Cancel' }).click();
    }
    expect(await shell.calls('auth:signOut')).toEqual([]);
    expect(await shell.calls('auth:signOutEverywhere')).toEqual([]);

    await dialog.getByRole('button', { name: 'Sign out of all devices' }).click();
    await saveScreenshot(page, 'settings-sign-out-check');
    // The search is limited to the confirmation, so its "Sign out" can't be mistaken for the
    // buttons of the dialog behind it.
    await dialog
      .getByRole('alertdialog', { name: 'Changes not uploaded' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await expect.poll(() => shell.calls('auth:signOutEverywhere')).toHaveLength(1);
    // The confirmation must carry out the choice that opened it. Signing out of all devices may
    // not fall back to the plain sign-out.
    expect(await shell.calls('auth:signOut')).toEqual([]);

    // With nothing left unsent, the presses below send their requests directly and no confirmation
    // is answered.
    await shell.push('sync:changed', publishing({ unsent: 0 }));
    await shell.setAnswer('auth:signOutEverywhere', {
      ok: false,
      error: "Can't reach the Velmora server. Check your connection.",
    });
    await dialog.getByRole('button', { name: 'Sign out of all devices' }).click();
    await dialog
      .getByRole('alert')
      .filter({ hasText: "Can't reach the Velmora server. Check your connection." })
      .waitFor();
    // The failed attempt before this must not block the plain sign-out, which still sends its one
    // request.
    await dialog.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect.poll(() => shell.calls('auth:signOut')).toHaveLength(1);
    await close();
  });
});

describe('the Workspaces dialog', () => {
  it('switches, tells of a removal until "OK", and clears the attention dot', async () => {
    const { page, shell, errors, close } = await openMain({
      'workspaces:status': workspacesStatus({ removedFrom: ['Dock'] }),
    });
    // Being removed from a workspace calls for a look as well, even though the account itself has
    // no problem here.
    expect(await page.locator('.account-button .attention-dot').count()).toBe(1);
    const dialog = await openWorkspaces(page);
    expect(
      await dialog.getByText('Drives, search and sync follow the active workspace.').count(),
    ).toBe(1);
    expect(await dialog.getByRole('status').locator('p').textContent()).toBe(
      "You were removed from Dock. Teammates' drives from it were removed from this Mac; your own drives stay.",
    );
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'settings-workspaces-1280x800');
    await page.setViewportSize(SMALL);
    expect(await overflows(dialog)).toBe(false);
    await saveScreenshot(page, 'settings-workspaces-720x480');

    // "OK" only tells the shell. The notice and the dot go once the shell pushes a status whose
    // removedFrom is empty, as the next steps do.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => shell.calls('workspaces:dismissNotice')).toHaveLength(1);
    await shell.push('workspaces:changed', workspacesStatus());
    await dialog.getByRole('status').waitFor({ state: 'detached' });
    expect(await page.locator('.account-button .attention-dot').count()).toBe(0);

    await dialog.getByRole('button', { name: /Harbor Team/ }).click();
    await expect.poll(() => shell.calls('workspaces:select')).toEqual([['w2']]);
    await shell.push('workspaces:changed', workspacesStatus({ activeId: 'w2' }));
    await expect
      .poll(() => dialog.getByRole('button', { name: /Harbor Team/ }).getAttribute('aria-pressed'))
      .toBe('true');

    // No active workspace and no workspace at all are separate states with separate sentences: the
    // first asks for a choice, the second suggests creating one.
    await shell.push('workspaces:changed', workspacesStatus({ activeId: null }));
    await dialog.getByText('Choose the workspace to sync with.').waitFor();
    await shell.push('workspaces:changed', workspacesStatus({ workspaces: [], activeId: null }));
    await dialog
      .getByText('No workspace yet. Create one to share drive indexes with your team.')
      .waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it('creates and joins only once the e-mail is verified', async () => {
    const { page, shell, close } = await openMain({
      'auth:status': {
        state: 'signedIn',
        email: 'ana@example.com',
        emailVerified: false,
        problem: null,
      },
    });
    const dialog = await openWorkspaces(page);
    await dialog.getByText('Verify your email to create or join a workspace.').waitFor();
    for (const control of [
      dialog.getByLabel('New workspace name'),
      dialog.getByRole('button', { name: 'Create' }),
      dialog.getByLabel('Invite link or code'),
      dialog.getByRole('button', { name: 'Join' }),
    ]) {
      expect(await control.isDisabled()).toBe(true);
    }
    // The verification arrives while the dialog is open. The fill below waits for an enabled
    // field, so the test goes on only if the push unlocks the form without reopening it.
    await shell.push('auth:changed', {
      state: 'signedIn',
      email: 'ana@example.com',
      emailVerified: true,
      problem: null,
    });
    const name = dialog.getByLabel('New workspace name');
    await name.fill('Night Shoots');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => shell.calls('workspaces:create')).toEqual([['Night Shoots']]);
    // The name is cleared after a successful request, so this is polled and not read at once.
    await expect.poll(() => name.inputValue()).toBe('');
    await shell.setAnswer('workspaces:acceptInvite', {
      ok: false,
      error: 'Paste the invite link or code from the email.',
    });
    await dialog.getByLabel('Invite link or code').fill('short');
    await dialog.getByRole('button', { name: 'Join' }).click();
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'Paste the invite link or code from the email.' })
      .waitFor();
    await close();
  });
});

/** The request buttons of both dialogs: each sends once however fast it is pressed, and a failed request leaves it usable. */
const ACTIONS: {
  name: string;
  channel: string;
  open(page: Page): Promise<Locator>;
  /**
   * Brings the dialog to the point where one click on the returned button sends the request. It
   * must work a second time on the same dialog, because the failure test calls it again when a
   * confirmation has closed.
   */
  start(dialog: Locator): Promise<Locator>;
}[] = [
  {
    name: 'Create',
    channel: 'workspaces:create',
    open: openWorkspaces,
    async start(dialog) {
      await dialog.getByLabel('New workspace name').fill('Night Shoots');
      return dialog.getByRole('button', { name: 'Create' });
    },
  },
  {
    name: 'Join',
    channel: 'workspaces:acceptInvite',
    open: openWorkspaces,
    async start(dialog) {
      await dialog.getByLabel('Invite link or code').fill('https://velmora.test/invite#token=abc');
      return dialog.getByRole('button', { name: 'Join' });
    },
  },
  {
    name: 'Invite',
    channel: 'workspaces:invite',
    open: openAccount,
    async start(dialog) {
      await dialog.getByLabel('Email to invite').fill('cy@example.com');
      return dialog.getByRole('button', { name: 'Invite' });
    },
  },
  {
    name: 'Remove for everyone',
    channel: 'sync:removeDrive',
    open: openAccount,
    // The first press only opens the confirmation. The button returned is the one inside it, since
    // that is what sends the request.
    async start(dialog) {
      await dialog
        .getByRole('list', { name: 'Drives in Studio Archive' })
        .getByRole('button', { name: 'Remove' })
        .first()
        .click();
      return dialog.getByRole('button', { name: 'Remove for everyone' });
    },
  },
  {
    name: 'Delete for everyone',
    channel: 'workspaces:delete',
    open: openAccount,
    // The exact workspace name has to be typed here, otherwise the returned button stays disabled
    // and the click on it never goes through.
    async start(dialog) {
      await dialog.getByRole('button', { name: 'Delete workspace…' }).click();
      await dialog.getByLabel('Type the workspace name to confirm').fill('Studio Archive');
      return dialog.getByRole('button', { name: 'Delete for everyone' });
    },
  },
  {
    name: 'Sign out of all devices',
    channel: 'auth:signOutEverywhere',
    open: openAccount,
    // This relies on a sync status without unsent changes. With some, the press would open a
    // confirmation and send nothing.
    async start(dialog) {
      return dialog.getByRole('button', { name: 'Sign out of all devices' });
    },
  },
];

describe('request buttons', () => {
  it.each(ACTIONS)('$name sends one request for a double click', async (action) => {
    const { page, shell, close } = await openMain();
    const dialog = await action.open(page);
    const button = await action.start(dialog);
    // Holding the answer keeps the first request open while the second click lands. With a quick
    // answer, the button could be usable again by then and rightly send twice.
    await shell.hold(action.channel);
    await button.dblclick();
    // A second request might be recorded a little later than the first, so the count is taken
    // after a short pause; checked at once, it could pass too early.
    await page.waitForTimeout(100);
    expect(await shell.calls(action.channel)).toHaveLength(1);
    await shell.release(action.channel);
    await close();
  });

  it.each(ACTIONS)('$name that fails says so and can be pressed again', async (action) => {
    const { page, shell, errors, close } = await openMain();
    const dialog = await action.open(page);
    const button = await action.start(dialog);
    // Unlike an answer with ok: false, this makes the request itself fail, so the general sentence
    // is expected for every action.
    await shell.fail(action.channel);
    await button.click();
    await dialog.getByRole('alert').filter({ hasText: FAILED }).waitFor();
    // A confirmation closes when its request ends; the action can be started again.
    const again = (await button.count()) > 0 ? button : await action.start(dialog);
    await expect.poll(() => again.isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

/**
 * 40 + 160 = 200 characters without a blank, which gives the layout no natural place to break the
 * line.
 */
const LONG = 'Ω'.repeat(40) + 'x'.repeat(160);
const HOSTILE = [
  ['quotes', `O'Brien "Studio"`, `o'brien+"x"@example.com`],
  ['markup', '<script>alert(1)</script>', '<script>@example.com'],
  ['emoji', '🎬 Night 🌙 Shoots 👩🏽‍💻', '👩🏽‍💻@example.com'],
  ['200 characters', LONG, `${'m'.repeat(188)}@example.com`],
] as const;

describe('hostile names and addresses', () => {
  it.each(HOSTILE)('%s render as text and stay inside the dialogs', async (_case, name, email) => {
    const hostile = { id: 'wh', name, role: 'admin' as const };
    // The same name serves as active workspace, removal notice and drive, and the address as
    // member and last indexer, so one page covers every place where they are shown. It opens at
    // the small size, where overflow is likeliest.
    const { page, errors, close } = await openMain(
      {
        'workspaces:status': workspacesStatus({
          activeId: 'wh',
          workspaces: [hostile, WORKSPACE],
          removedFrom: [name],
        }),
        'sync:status': publishing({
          workspaceId: 'wh',
          drives: [{ volumeId: ARCHIVE, name, lastIndexedBy: email, lastIndexedAt: NOW }],
        }),
        'workspaces:members': {
          ok: true,
          workspaceId: 'wh',
          members: [MEMBERS[0], { userId: 'u9', email, role: 'member' }],
        },
      },
      SMALL,
    );
    const dialog = await openAccount(page);
    await dialog.getByRole('list', { name: 'Members' }).waitFor();
    // These elements are found by names that contain the full text, so a name that was shortened
    // or parsed as markup would not be found.
    expect(await dialog.getByRole('heading', { name: `Members of ${name}` }).count()).toBe(1);
    expect(await dialog.getByRole('combobox', { name: `Role of ${email}` }).count()).toBe(1);
    expect(await dialog.getByRole('list', { name: `Drives in ${name}` }).count()).toBe(1);
    // Had the markup name been parsed, it would have left a script element without a src. The
    // whole page is searched, not just the dialog.
    expect(await page.locator('script:not([src])').count()).toBe(0);
    expect(await overflows(dialog)).toBe(false);
    // Blanks become hyphens, so the last case is saved as settings-hostile-200-characters.
    await saveScreenshot(page, `settings-hostile-${_case.replace(/\s/g, '-')}`);
    // Closes the Account dialog first, because openWorkspaces starts with a click in the page's
    // header.
    await page.keyboard.press('Escape');
    const workspaces = await openWorkspaces(page);
    // This dialog needs its own check: it shows the name both as a workspace and in the removal
    // notice.
    expect(await overflows(workspaces)).toBe(false);
    // The header keeps its one line: the workspace name is cut, not wrapped.
    const header = await page.locator('.main-header').boundingBox();
    expect(header!.height).toBeLessThan(70);
    expect(errors).toEqual([]);
    await close();
  });
});
