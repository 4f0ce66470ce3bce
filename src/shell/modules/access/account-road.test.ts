// The account, workspaces and gate together, against the real account service over loopback HTTP,
// wired the way the shell wires them. Longer than most: every case runs on the one service
// started here.
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  openLatestLink,
  startTestService,
  testClient,
  type TestService,
} from '@velmora/account-service';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopAuth } from '../auth/desktop-auth.js';
import { createTestCipher } from '../auth/test-support/test-cipher.js';
import type { SafeStoragePort } from '../../platform/ports.js';
import { createDesktopWorkspaces } from '../workspaces/desktop-workspaces.js';
import { createAccessGate } from './access-gate.js';
import { stateLine } from './access-status.js';

const PASSWORD = 'correct horse battery';
/**
 * Taken before the spy replaces the global, so the mock can make the real request instead of
 * calling itself.
 */
const realFetch = globalThis.fetch.bind(globalThis);

let service: TestService;
/**
 * Both collections grow over the whole run and are never emptied, so a later check also looks for
 * tokens handed out in earlier tests.
 */
const tokens = new Set<string>();
const logged: unknown[][] = [];
let emailCount = 0;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

beforeEach(() => {
  // Every token the service hands out, so the test can look for them where they must not be.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await realFetch(input, init);
    // A response body can be read once. Reading a clone leaves the original intact for the client
    // that made the request.
    const text = await response.clone().text();
    for (const match of text.matchAll(/"(?:accessToken|refreshToken)":"([^"]+)"/g)) {
      tokens.add(match[1]);
    }
    return response;
  });
  // Captures console output for the search for tokens, and keeps it out of the test report.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args));
  }
});
afterEach(() => vi.restoreAllMocks());

/**
 * The gates run on real timers, so those a test leaves running, also after a failure, are stopped
 * at the end.
 */
const running: { stop(): void }[] = [];
afterAll(() => running.forEach((gate) => gate.stop()));

/**
 * The cases share one service, where signing up twice with the same address is refused; the
 * counter gives each account its own.
 */
const newEmail = () => `user${++emailCount}-${process.pid}@example.com`;

/** The services of one machine, wired as the shell does at start. */
async function startMachine(
  dataDir: string,
  cipher: SafeStoragePort,
  { apiUrl = service.url, online = true, appVersion = '1.0.0' } = {},
) {
  const pushed: { channel: string; payload: unknown }[] = [];
  const lost: string[] = [];
  const forgotten: string[] = [];
  // Auth needs callbacks that reach the workspaces and the gate, while those two need the client
  // and store that auth creates. The variables start as null and are filled in below, and the
  // optional calls in `onChange` cover changes that arrive before that.
  let gate: ReturnType<typeof createAccessGate> | null = null;
  let workspaces: ReturnType<typeof createDesktopWorkspaces> | null = null;
  // Starts undefined rather than null, so the first status without an active workspace still
  // counts as a change and triggers a confirmation.
  let lastActive: string | null | undefined;

  const { auth, client, store } = createDesktopAuth({
    dataDir,
    development: false,
    safeStorage: cipher,
    appVersion,
    apiUrl,
    onChange: (status) => {
      pushed.push({ channel: 'auth:changed', payload: status });
      // The workspaces learn of the auth change before the gate confirms, so the confirmation
      // isn't started ahead of them.
      workspaces?.followAuth(status);
      void gate?.confirm();
    },
  });
  workspaces = createDesktopWorkspaces({
    client,
    dataDir,
    development: false,
    onChange: (status) => {
      pushed.push({ channel: 'workspaces:changed', payload: status });
      // With nothing active but a workspace at hand, the first one is selected. The early return
      // skips recording and confirming a state that is about to be replaced.
      if (status.activeId === null && status.workspaces[0]) {
        workspaces?.select(status.workspaces[0].id);
        return;
      }
      // Other changes, such as a notice or a list that differs, leave the active id alone and cost
      // no request.
      if (status.activeId !== lastActive) {
        lastActive = status.activeId;
        void gate?.confirm();
      }
    },
    onRemoved: (removed) => forgotten.push(...removed.map((workspace) => workspace.id)),
  });
  // Applies the same first-workspace rule to what was restored from the files, before the gate
  // exists and asks its first question.
  const restored = workspaces.status();
  if (restored.activeId === null && restored.workspaces[0]) {
    workspaces.select(restored.workspaces[0].id);
  }
  const theGate = createAccessGate({
    client,
    store,
    online,
    onWorkspaceLost: (id) => {
      lost.push(id);
      // An id can arrive here and through `onRemoved` as well, so tests look for it in `forgotten`
      // with `toContain` and count losses in `lost`.
      forgotten.push(id);
      void workspaces?.refresh();
    },
    // Auth then announces the change, which asks the gate to confirm again; the token is already
    // cleared by then, so no request follows and the circle ends.
    onSessionExpired: () => auth.expired(),
  });
  gate = theGate;
  theGate.onChange((status) =>
    pushed.push({ channel: 'access:changed', payload: { ...status, line: stateLine(status) } }),
  );
  // Both start side by side as in the shell, but here they are awaited, so a test gets a machine
  // whose first answers are in.
  await Promise.all([auth.init(), theGate.start()]);
  running.push(theGate);
  // TypeScript doesn't keep the non-null narrowing of a reassigned variable inside the closures
  // below; a constant does.
  const ws = workspaces;
  return {
    auth,
    client,
    store,
    workspaces: ws,
    gate: theGate,
    pushed,
    lost,
    forgotten,
    /** Lets the follow-ups of the last change finish. */
    async settle() {
      // The refresh may change the active workspace, so the confirmation comes second. If one is
      // already running, `confirm` gives back a follow-up that starts after it, so the answer
      // isn't older than this call.
      await ws.refresh();
      await theGate.confirm();
    },
    line: () => stateLine(theGate.status()),
    stop: () => theGate.stop(),
  };
}

type Machine = Awaited<ReturnType<typeof startMachine>>;

async function verifyByMail(email: string) {
  expect((await openLatestLink(service, email)).ok).toBe(true);
}

/** A verified account on a fresh machine. */
async function verifiedMachine(email = newEmail()) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-machine-'));
  const machine = await startMachine(dataDir, createTestCipher());
  expect(await machine.auth.signUp(email, PASSWORD)).toEqual({ ok: true });
  await verifyByMail(email);
  // The link is opened at the service, behind the machine's back. The machine still holds the
  // unverified answer until it asks again.
  await machine.auth.recheck();
  await machine.settle();
  return { machine, email, dataDir };
}

/** Another device of some account: a bare client. */
async function otherDevice(email: string, signUp = false) {
  const { client } = testClient(service);
  // A new device id per call makes the service see a separate device, even for an account that is
  // already signed in on a machine.
  const credentials = { email, password: PASSWORD, deviceId: crypto.randomUUID() };
  await (signUp ? client.auth.signUp(credentials) : client.auth.signIn(credentials));
  return client;
}

function expectNoSecrets(machine: Machine, dataDir: string) {
  // Without a captured token the loop below would pass while checking nothing.
  expect(tokens.size).toBeGreaterThan(0);
  // An Error turns into `{}` in JSON because its message isn't enumerable; the replacer puts the
  // message in, so a token inside one would be found.
  const visible =
    JSON.stringify(machine.pushed) +
    JSON.stringify(logged, (_k, v) => (v instanceof Error ? v.message : v));
  // The session file is left out, being the place where the session is meant to be. Files that
  // were not written are skipped.
  const files = ['workspaces.json', 'device-id', 'clock-offset']
    .map((name) => join(dataDir, name))
    .filter(existsSync)
    .map((path) => readFileSync(path, 'utf8'))
    .join('\n');
  for (const token of tokens) {
    expect(visible).not.toContain(token);
    expect(files).not.toContain(token);
  }
}

describe('the road of a new account', () => {
  it('signs up, verifies, creates a workspace, goes offline and restarts from its files', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-machine-'));
    // The restart below gets the same cipher, as it has to read the session file this machine
    // wrote.
    const cipher = createTestCipher();
    const email = newEmail();
    const machine = await startMachine(dataDir, cipher);
    expect(machine.gate.status().state).toBe('signedOut');

    expect(await machine.auth.signUp(email, PASSWORD)).toEqual({ ok: true });
    await machine.settle();
    expect(machine.auth.status()).toEqual({
      state: 'signedIn',
      email,
      emailVerified: false,
      problem: null,
    });
    expect(machine.gate.status()).toMatchObject({ state: 'verifyEmail', email });

    await verifyByMail(email);
    await machine.auth.recheck();
    await machine.settle();
    expect(machine.auth.status()).toMatchObject({ emailVerified: true });
    expect(machine.gate.status().state).toBe('noWorkspace');

    expect(await machine.workspaces.create('Studio')).toEqual({ ok: true });
    await machine.settle();
    const ready = machine.gate.status();
    expect(ready).toMatchObject({
      state: 'ready',
      workspace: { name: 'Studio', role: 'admin' },
      allow: { watchDrives: true, index: true, search: true, push: true, pull: true },
    });
    expect(machine.line()).toBe('Studio: ready');

    // Flips the flag alone; the service is still running. The restart further down is the case
    // where requests really fail.
    machine.gate.setOnline(false);
    expect(machine.gate.status()).toMatchObject({
      state: 'ready',
      allow: { push: false, pull: false },
    });
    expect(machine.line()).toBe('Studio: offline');
    expect(statMode(join(dataDir, 'session.bin'))).toBe(0o600);
    // Ends this gate's timer before a second machine opens the same directory.
    machine.stop();

    // A restart without a network: the stored files decide.
    const unreachable = `http://127.0.0.1:${await closedPort()}`;
    const restarted = await startMachine(dataDir, cipher, { apiUrl: unreachable, online: false });
    // No request has succeeded since the restart, so the workspace here comes from the stored
    // confirmation.
    expect(restarted.gate.status()).toMatchObject({ state: 'ready', workspace: ready.workspace });
    expect(restarted.line()).toBe('Studio: offline');
    expect(restarted.auth.status()).toEqual({
      state: 'signedIn',
      email,
      emailVerified: true,
      problem: 'offline',
    });
    expect(restarted.workspaces.status()).toMatchObject({
      activeId: ready.workspace?.id,
      workspaces: [ready.workspace],
    });
    restarted.stop();

    // Signing out while offline clears the session file at once.
    await restarted.auth.signOut();
    expect(existsSync(join(dataDir, 'session.bin'))).toBe(false);
    expect(restarted.auth.status()).toEqual({ state: 'signedOut' });
    expectNoSecrets(machine, dataDir);
    expectNoSecrets(restarted, dataDir);
  });
});

/**
 * The mode also carries the file type, which the mask removes: 0o100600 for a regular file becomes
 * 0o600, readable and writable by its owner alone.
 */
const statMode = (path: string) => statSync(path).mode & 0o777;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. Closing the server before returning leaves that
  // number unused, so connections to it are refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An admin on another device with a workspace that invites `email`; gives the invite link. */
async function adminInviting(email: string, name: string) {
  const admin = await otherDevice(newEmail(), true);
  const adminEmail = (await admin.auth.me()).email;
  // The new admin's address is verified before it creates a workspace.
  await verifyByMail(adminEmail);
  const workspace = await admin.workspaces.create({ name });
  // Chooses the workspace for the `admin.workspace` calls, both the invitation here and the member
  // changes tests make later through the returned client.
  admin.setWorkspace(workspace.id);
  await admin.workspace.invite({ email });
  // The mailbox may already hold a verification mail for this address, so the newest message is
  // the invitation.
  const link = service.mailbox(email).at(-1)!.link;
  return { admin, workspace, link };
}

describe('membership', () => {
  it('removal by another admin: noWorkspace, one onWorkspaceLost and a notice until dismissed', async () => {
    const { machine, email, dataDir } = await verifiedMachine();
    const { admin, workspace, link } = await adminInviting(email, 'Team');
    // The spaces and the line break stand for a carelessly pasted link, which must be accepted all
    // the same.
    expect(await machine.workspaces.acceptInvite(`  ${link}\n`)).toEqual({ ok: true });
    await machine.settle();
    expect(machine.gate.status()).toMatchObject({
      state: 'ready',
      workspace: { id: workspace.id, role: 'member' },
    });

    const members = await admin.workspace.members.list();
    // The removal happens at the service, and the machine hears of it when it next asks, which the
    // confirmation below does at once.
    await admin.workspace.members.remove(members.find((m) => m.email === email)!.userId);
    await machine.gate.confirm();
    await machine.settle();
    expect(machine.gate.status().state).toBe('noWorkspace');
    // The settling above confirmed again, yet the loss is listed once: after the first time, the
    // stored session has no workspace left to lose.
    expect(machine.lost).toEqual([workspace.id]);
    expect(machine.forgotten).toContain(workspace.id);
    expect(machine.workspaces.status()).toMatchObject({ workspaces: [], removedFrom: ['Team'] });
    // A further refresh must not wipe the notice; it stays until it is dismissed.
    await machine.settle();
    expect(machine.workspaces.status().removedFrom).toEqual(['Team']);
    machine.workspaces.dismissNotice();
    expect(machine.workspaces.status().removedFrom).toEqual([]);
    machine.stop();
    expectNoSecrets(machine, dataDir);
  });

  it('leaving here gives no notice, and the remaining workspace becomes active', async () => {
    const { machine, email } = await verifiedMachine();
    expect(await machine.workspaces.create('Own')).toEqual({ ok: true });
    const { link, workspace } = await adminInviting(email, 'Visited');
    expect(await machine.workspaces.acceptInvite(link)).toEqual({ ok: true });
    await machine.settle();
    // Accepting the invite made the visited workspace active in place of 'Own', so leaving it
    // below really takes away the active one.
    expect(machine.gate.status().workspace?.id).toBe(workspace.id);

    const answer = await machine.workspaces.members();
    expect(answer).toMatchObject({ ok: true, workspaceId: workspace.id });
    const me = answer.ok ? answer.members.find((m) => m.email === email) : undefined;
    // Leaving is removing oneself as a member. Because it was done here, `removedFrom` must stay
    // empty, unlike after a removal by someone else.
    expect(await machine.workspaces.removeMember(me!.userId)).toEqual({ ok: true });
    await machine.settle();
    expect(machine.workspaces.status()).toMatchObject({
      removedFrom: [],
      workspaces: [{ name: 'Own' }],
    });
    expect(machine.gate.status()).toMatchObject({ state: 'ready', workspace: { name: 'Own' } });
    expect(machine.forgotten).toContain(workspace.id);
    machine.stop();
  });

  it('an admin here sees the open invitations and withdraws one, whose link then joins nothing', async () => {
    const { machine } = await verifiedMachine();
    expect(await machine.workspaces.create('Studio')).toEqual({ ok: true });
    await machine.settle();
    const invitedEmail = newEmail();
    const invited = await otherDevice(invitedEmail, true);
    // The invited account exists and is verified, so the refusal at the end can come from the
    // withdrawal and not from an unverified address.
    await verifyByMail(invitedEmail);
    expect(await machine.workspaces.invite(invitedEmail)).toEqual({ ok: true });
    const open = await machine.workspaces.listInvitations();
    expect(open.map((invitation) => invitation.email)).toEqual([invitedEmail]);
    await machine.workspaces.withdrawInvitation(open[0].id);
    expect(await machine.workspaces.listInvitations()).toEqual([]);
    // The bare client takes the token, not the whole link as the machine's `acceptInvite` does, so
    // the part after `#token=` is cut out.
    const token = service.mailbox(invitedEmail).at(-1)!.link.split('#token=')[1];
    await expect(invited.invites.accept(token)).rejects.toMatchObject({ code: 'INVALID_LINK' });
    machine.stop();
  });

  it('an ended session expires the gate, clears the store and keeps the workspaces', async () => {
    const { machine, email, dataDir } = await verifiedMachine();
    await machine.workspaces.create('Kept');
    await machine.settle();
    expect(machine.gate.status().state).toBe('ready');

    const elsewhere = await otherDevice(email);
    // Ends the sessions of this account on all devices, including the machine under test, which
    // finds out with the next confirmation.
    await elsewhere.auth.signOutEverywhere();
    await machine.gate.confirm();
    await machine.settle();
    expect(machine.gate.status()).toMatchObject({ state: 'signedOut', sessionExpired: true });
    expect(machine.line()).toBe('Signed out: your session ended');
    expect(existsSync(join(dataDir, 'session.bin'))).toBe(false);
    // The reason shows that the gate's expiry reached auth; a sign-out by hand gives the state
    // alone.
    expect(machine.auth.status()).toEqual({ state: 'signedOut', reason: 'sessionExpired' });
    // The session is gone but the list of workspaces is not: an expiry is not a removal.
    expect(machine.workspaces.status().workspaces).toMatchObject([{ name: 'Kept' }]);
    machine.stop();
    expectNoSecrets(machine, dataDir);
  });
});

describe('every error sentence from a real answer', () => {
  // These machines are shared by the rows below, so a row must not leave them in a state that
  // changes another row's answer.
  let strict: TestService;
  let owner: Machine;
  let ownerEmail: string;
  let member: Machine;
  let memberEmail: string;
  let unverified: Machine;
  let unverifiedEmail: string;

  // Each machine gets its own directory and cipher, so it starts signed out.
  const freshMachine = (options?: Parameters<typeof startMachine>[2]) =>
    startMachine(mkdtempSync(join(tmpdir(), 'velmora-machine-')), createTestCipher(), options);

  beforeAll(async () => {
    // A second service with rules the shared one must not have: the default app version 1.0.0 is
    // below its minimum, and a single failed sign-in uses up the allowance for an hour.
    strict = await startTestService(undefined, {
      minClientVersion: '2.0.0',
      rateLimits: { signInFailuresPerAccountAndAddress: { max: 1, windowMs: 3_600_000 } },
    });
    ({ machine: owner, email: ownerEmail } = await verifiedMachine());
    await owner.workspaces.create('Mine');
    ({ machine: member, email: memberEmail } = await verifiedMachine());
    await owner.workspaces.invite(memberEmail);
    await member.workspaces.acceptInvite(service.mailbox(memberEmail).at(-1)!.link);
    unverifiedEmail = newEmail();
    // Signed up but never verified, which the row about verifying first depends on.
    unverified = await freshMachine();
    await unverified.auth.signUp(unverifiedEmail, PASSWORD);
  });
  afterAll(() => strict.stop());

  // Something between us and the service answering in its own way.
  let badGateway: string;
  beforeAll(async () => {
    const server = createServer((_request, response) => {
      response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    badGateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Vitest runs a function returned from `beforeAll` as the teardown, so the server is closed
    // after this group.
    return () => new Promise<void>((resolve) => server.close(() => resolve()));
  });

  async function ownUserId(machine: Machine, email: string) {
    const answer = await machine.workspaces.members();
    return answer.ok ? answer.members.find((m) => m.email === email)!.userId : '';
  }

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has assigned the machines and addresses. Each scenario runs inside its own test.
  it.each<[string, () => Promise<{ ok: boolean; error?: string }>]>([
    [
      'Wrong email or password.',
      async () => (await freshMachine()).auth.signIn(ownerEmail, 'not the password'),
    ],
    [
      'An account with this email already exists.',
      async () => (await freshMachine()).auth.signUp(ownerEmail, PASSWORD),
    ],
    [
      'Password must be at least 10 characters.',
      async () => (await freshMachine()).auth.signUp(newEmail(), 'short'),
    ],
    [
      'Update Velmora to sign in.',
      async () => (await freshMachine({ apiUrl: strict.url })).auth.signIn(ownerEmail, PASSWORD),
    ],
    [
      'Too many attempts. Try again later.',
      async () => {
        // Version 2.0.0 meets the strict service's minimum; with the default version the answer
        // would be the request to update.
        const machine = await freshMachine({ apiUrl: strict.url, appVersion: '2.0.0' });
        // The first failure is allowed and its result ignored. The second attempt meets the limit
        // of one, so its answer is the one under test.
        await machine.auth.signIn('nobody@example.com', PASSWORD);
        return machine.auth.signIn('nobody@example.com', PASSWORD);
      },
    ],
    [
      'Verify your email first, then try again.',
      async () => {
        // The invitation itself is valid and sent to the right address, which leaves the
        // unverified email as the reason for refusal.
        await owner.workspaces.invite(unverifiedEmail);
        return unverified.workspaces.acceptInvite(service.mailbox(unverifiedEmail).at(-1)!.link);
      },
    ],
    ['Only a workspace admin can do that.', () => member.workspaces.invite(newEmail())],
    [
      'This invite has expired or was already used. Ask for a new one.',
      () => member.workspaces.acceptInvite('x'.repeat(43)),
    ],
    [
      'This invite is for another email address. Sign in with that one to accept it.',
      async () => {
        // Invites an address without an account; the link is read from its mailbox and used by the
        // wrong person.
        const someoneElse = newEmail();
        await owner.workspaces.invite(someoneElse);
        return member.workspaces.acceptInvite(service.mailbox(someoneElse).at(-1)!.link);
      },
    ],
    [
      'That person is already a member of this workspace.',
      () => owner.workspaces.invite(memberEmail),
    ],
    [
      'A workspace needs at least one admin. Make someone else an admin first.',
      async () => owner.workspaces.changeRole(await ownUserId(owner, ownerEmail), 'member'),
    ],
    [
      "That's no longer there. Close and reopen to refresh.",
      () => owner.workspaces.removeMember('no-such-member'),
    ],
    [
      "You're not a member of that workspace.",
      async () => {
        // A separate account is used because the shared member has to stay in its workspace for
        // the other rows.
        const removed = await verifiedMachine();
        const { admin, link } = await adminInviting(removed.email, 'Brief');
        await removed.machine.workspaces.acceptInvite(link);
        const members = await admin.workspace.members.list();
        await admin.workspace.members.remove(
          members.find((m) => m.email === removed.email)!.userId,
        );
        // Nothing was refreshed after the removal, so the machine still takes the workspace for
        // its own and the service has to refuse.
        return removed.machine.workspaces.members();
      },
    ],
    [
      "The Velmora server couldn't finish that right now. Try again in a moment.",
      async () => (await freshMachine({ apiUrl: badGateway })).auth.signIn(ownerEmail, PASSWORD),
    ],
    [
      "Can't reach the Velmora server. Check your connection.",
      async () => {
        // Nothing answers at this address at all, unlike the gateway in the row above, which
        // answers with something the client can't use.
        const apiUrl = `http://127.0.0.1:${await closedPort()}`;
        return (await freshMachine({ apiUrl })).auth.signUp(newEmail(), PASSWORD);
      },
    ],
  ])('"%s"', async (sentence, scenario) => {
    // The whole result is compared, so an extra field such as a raw error code would fail the
    // test.
    expect(await scenario()).toEqual({ ok: false, error: sentence });
  });
});
