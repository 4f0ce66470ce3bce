/*
 * Runs one suite of workspace tests for each storage that testStorages returns, against a real
 * service started on that storage and driven through the typed client. Each test signs up its own
 * accounts, sends calls as one or another of them, and checks both the answers and the error codes
 * of refused calls. Mailed links are read back through the test helpers, so invitations go the
 * same way as for a real person. The tests of one storage share a single service and its clock, so
 * a test that moves the clock has to move it back.
 */
import type { Client } from '@velmora/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inviteToken, refusal, teamOfTwo } from './test-support/teams.js';
import {
  openLatestLink,
  signedUpClient,
  startTestService,
  testStorages,
  type TestService,
} from './testing.js';

describe.each(testStorages())('workspaces on $name', (storage) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(storage);
  });
  // The optional call matters when startTestService failed: service is then still undefined, and
  // teardown must not add a second error to the first.
  afterAll(() => service?.stop());

  /** An admin with a fresh workspace, and a second account that joined it by invitation. */
  async function team() {
    const { admin, member, workspace, joined } = await teamOfTwo(service, 'Studio');
    const members = await admin.client.workspace.members.list();
    // Role changes and removals address people by user id, while the helpers only know emails. The
    // lookup runs while both are still members, so the non-null assertion holds.
    const idOf = (email: string) => members.find((m) => m.email === email)!.userId;
    return {
      admin,
      member,
      workspace,
      joined,
      adminId: idOf(admin.email),
      memberId: idOf(member.email),
    };
  }

  it('creates a workspace with its creator as admin, listed and named by the session', async () => {
    const { client, email } = await signedUpClient(service);
    // Nothing has called setWorkspace yet, so the request carries no workspace header and the
    // session answers with a null workspace.
    expect(await client.session.get()).toEqual({
      user: { email, emailVerified: true },
      workspace: null,
    });
    // The outer spaces check that the service trims names: '  Archive  ' has to come back as
    // 'Archive'.
    const first = await client.workspaces.create({ name: '  Archive  ' });
    const second = await client.workspaces.create({ name: 'Projects' });
    expect(first).toMatchObject({ name: 'Archive', role: 'admin' });
    // Comparing the whole array also pins the order, earliest membership first.
    expect(await client.workspaces.list()).toEqual([first, second]);
    client.setWorkspace(second.id);
    expect((await client.session.get()).workspace).toEqual(second);
  });

  it('refuses creating a workspace, and pushing, until the address is verified', async () => {
    const { workspace } = await team();
    const { client, email } = await signedUpClient(service, { verified: false });
    // This account is not a member of the chosen workspace either. Expecting EMAIL_NOT_VERIFIED
    // rather than NOT_A_MEMBER for the push pins which of the two refusals comes first.
    client.setWorkspace(workspace.id);
    const body = {
      volume: { id: 'vol', name: null, fsType: null },
      runId: 'run',
      baseRound: 0,
      mode: 'delta' as const,
      entries: [],
    };
    // The calls are wrapped in functions so that each request starts only when the loop reaches
    // it; a promise created up front could reject before anything handles it.
    for (const call of [
      () => client.workspaces.create({ name: 'Mine' }),
      () => client.sync.push(body),
    ]) {
      const error = await refusal(call());
      expect([error.code, error.status]).toEqual(['EMAIL_NOT_VERIFIED', 403]);
    }
    // The refused create must have left nothing behind. Listing itself works for an unverified
    // account.
    expect(await client.workspaces.list()).toEqual([]);
    // Verification takes effect for the client that is already signed in, without a new sign-in.
    await openLatestLink(service, email);
    expect((await client.workspaces.create({ name: 'Mine' })).role).toBe('admin');
  });

  it('joins by a mailed invitation, valid once and for the invited address only', async () => {
    const { admin, member, joined, workspace } = await team();
    expect(joined).toEqual({ id: workspace.id, name: 'Studio', role: 'member' });
    expect((await member.client.session.get()).workspace).toEqual(joined);
    expect((await admin.client.workspace.members.list()).map((m) => [m.email, m.role])).toEqual([
      [admin.email, 'admin'],
      [member.email, 'member'],
    ]);

    // teamOfTwo has already spent this token. The lookup skips used invitations before membership
    // is looked at, so the answer is INVALID_LINK and not ALREADY_A_MEMBER.
    const used = inviteToken(service, member.email);
    expect((await refusal(member.client.invites.accept(used))).code).toBe('INVALID_LINK');
    expect((await refusal(admin.client.workspace.invite({ email: member.email }))).code).toBe(
      'ALREADY_A_MEMBER',
    );

    const invited = await signedUpClient(service);
    const intruder = await signedUpClient(service);
    // The upper-case spelling shows that addresses are normalized when inviting: the token is
    // still found under the plain address, and the comparison on accepting still matches.
    await admin.client.workspace.invite({ email: invited.email.toUpperCase() });
    const token = inviteToken(service, invited.email);
    // The mismatch is refused before the invitation is marked as used, so this attempt does not
    // spend the token and the invited person can still join with it at the end of the test.
    expect((await refusal(intruder.client.invites.accept(token))).code).toBe(
      'INVITE_EMAIL_MISMATCH',
    );
    expect((await refusal(member.client.workspace.invite({ email: 'x@example.com' }))).code).toBe(
      'ADMIN_REQUIRED',
    );
    expect((await invited.client.invites.accept(token)).role).toBe('member');
  });

  it('refuses an expired invitation, and one for an address not yet verified', async () => {
    const admin = await signedUpClient(service);
    admin.client.setWorkspace((await admin.client.workspaces.create({ name: 'W' })).id);
    const late = await signedUpClient(service);
    const unverified = await signedUpClient(service, { verified: false });
    await admin.client.workspace.invite({ email: late.email });
    await admin.client.workspace.invite({ email: unverified.email });
    // The address matches here, so the refusal comes from the verification check that follows the
    // address comparison.
    expect(
      (await refusal(unverified.client.invites.accept(inviteToken(service, unverified.email))))
        .code,
    ).toBe('EMAIL_NOT_VERIFIED');
    // Seven days are 604,800,000 ms; one second more puts the service's clock clearly past the end
    // of the invitation.
    service.advance(7 * 24 * 3_600_000 + 1000);
    try {
      expect(
        (await refusal(late.client.invites.accept(inviteToken(service, late.email)))).code,
      ).toBe('INVALID_LINK');
    } finally {
      // Later tests use the same service, so the clock goes back even when the expectation above
      // fails.
      service.advance(-(7 * 24 * 3_600_000 + 1000));
    }
  });

  it('changes roles and removes members, always keeping an admin', async () => {
    const { admin, member, adminId, memberId } = await team();
    // The creator is the only admin at this point, so neither demotion nor removal may go through.
    expect(
      (await refusal(admin.client.workspace.members.changeRole(adminId, { role: 'member' }))).code,
    ).toBe('LAST_ADMIN');
    expect((await refusal(admin.client.workspace.members.remove(adminId))).code).toBe('LAST_ADMIN');
    expect(
      (await refusal(member.client.workspace.members.changeRole(memberId, { role: 'admin' }))).code,
    ).toBe('ADMIN_REQUIRED');
    expect((await refusal(member.client.workspace.members.remove(adminId))).code).toBe(
      'ADMIN_REQUIRED',
    );
    // An ordinary-looking id that belongs to no member, so the refusal is about the missing
    // membership.
    expect(
      (
        await refusal(
          admin.client.workspace.members.changeRole('00000000-0000-4000-8000-000000000000', {
            role: 'admin',
          }),
        )
      ).code,
    ).toBe('NOT_FOUND');

    // The order is essential: with the second admin in place the first can step down, whereas the
    // reverse order would end in LAST_ADMIN.
    await admin.client.workspace.members.changeRole(memberId, { role: 'admin' });
    await admin.client.workspace.members.changeRole(adminId, { role: 'member' });
    // The same signed-in client sees its new role at once, so the role is not fixed at sign-in.
    expect((await admin.client.session.get()).workspace?.role).toBe('member');
    await member.client.workspace.members.remove(adminId);
    // The removed person's client still names the workspace in its header, and that is what gets
    // refused.
    expect((await refusal(admin.client.session.get())).code).toBe('NOT_A_MEMBER');
  });

  it('lets a member leave, and an admin delete the workspace for everyone', async () => {
    const { admin, member, memberId } = await team();
    // Leaving has no call of its own: a member removes their own user id.
    await member.client.workspace.members.remove(memberId);
    expect(await member.client.workspaces.list()).toEqual([]);
    expect((await refusal(member.client.workspace.members.list())).status).toBe(403);

    const again = await team();
    expect((await refusal(again.member.client.workspace.delete())).code).toBe('ADMIN_REQUIRED');
    await again.admin.client.workspace.delete();
    for (const c of [again.admin.client, again.member.client] as Client[]) {
      expect((await refusal(c.session.get())).code).toBe('NOT_A_MEMBER');
      expect(await c.workspaces.list()).toEqual([]);
    }
    // Deleting the second team's workspace must leave the first team's alone.
    expect(await admin.client.workspaces.list()).toHaveLength(1);
  });

  it('lists the open invitations to admins, who can withdraw them', async () => {
    const { admin, member } = await team();
    const invited = await signedUpClient(service);
    const withdrawnOne = await signedUpClient(service);
    const before = Date.now();
    await admin.client.workspace.invite({ email: invited.email });
    await admin.client.workspace.invite({ email: withdrawnOne.email });
    const open = await admin.client.workspace.invitations.list();
    const byEmail = (email: string) => open.find((invitation) => invitation.email === email)!;
    // Both sides are sorted because this check is about which invitations are open, not about
    // their order.
    expect(open.map((invitation) => invitation.email).sort()).toEqual(
      [invited.email, withdrawnOne.email].sort(),
    );
    for (const invitation of open) {
      expect(invitation.createdAt).toBeGreaterThanOrEqual(before);
      expect(invitation.expiresAt - invitation.createdAt).toBe(7 * 24 * 3_600_000);
    }

    const withdrawnId = byEmail(withdrawnOne.email).id;
    // The id is a real, open invitation, so these refusals can only come from the caller's role.
    for (const call of [
      () => member.client.workspace.invitations.list(),
      () => member.client.workspace.invitations.withdraw(withdrawnId),
    ]) {
      expect((await refusal(call())).code).toBe('ADMIN_REQUIRED');
    }
    // Another workspace's admin cannot reach it by its id.
    const stranger = await signedUpClient(service);
    // The stranger is an admin of their own workspace and passes the role check; the id then
    // matches nothing because the search is limited to that workspace.
    stranger.client.setWorkspace((await stranger.client.workspaces.create({ name: 'X' })).id);
    expect((await refusal(stranger.client.workspace.invitations.withdraw(withdrawnId))).code).toBe(
      'NOT_FOUND',
    );

    await admin.client.workspace.invitations.withdraw(withdrawnId);
    expect((await refusal(admin.client.workspace.invitations.withdraw(withdrawnId))).code).toBe(
      'NOT_FOUND',
    );
    expect(
      (await refusal(withdrawnOne.client.invites.accept(inviteToken(service, withdrawnOne.email))))
        .code,
    ).toBe('INVALID_LINK');
    // Accepted and expired invitations are no longer open.
    await invited.client.invites.accept(inviteToken(service, invited.email));
    const late = await signedUpClient(service);
    await admin.client.workspace.invite({ email: late.email });
    service.advance(7 * 24 * 3_600_000 + 1000);
    try {
      // The list is empty although three people were invited, one for each way an invitation
      // closes: accepted, withdrawn and expired.
      expect(await admin.client.workspace.invitations.list()).toEqual([]);
    } finally {
      service.advance(-(7 * 24 * 3_600_000 + 1000));
    }
  });

  it('withdraws the open invitations to a member who is removed or leaves', async () => {
    const { admin, memberId } = await team();
    const leaver = await signedUpClient(service);
    const removed = await signedUpClient(service);
    // Invited twice each; the second link is used to join.
    const older: string[] = [];
    // The token is read between the two mails, so older keeps the first link while the one
    // accepted below comes from the second mail.
    for (const person of [leaver, removed]) {
      await admin.client.workspace.invite({ email: person.email });
      older.push(inviteToken(service, person.email));
      await admin.client.workspace.invite({ email: person.email });
      person.client.setWorkspace(
        (await person.client.invites.accept(inviteToken(service, person.email))).id,
      );
    }
    // Accepting the second link leaves the first one open, so each person still has exactly one
    // entry. These are what the removals below have to clear.
    expect((await admin.client.workspace.invitations.list()).map((i) => i.email).sort()).toEqual(
      [leaver.email, removed.email].sort(),
    );
    // The id has to be looked up before the removal; afterwards the person is no longer in the
    // list.
    const idOf = async (email: string) =>
      (await admin.client.workspace.members.list()).find((m) => m.email === email)!.userId;
    // Both ways out are covered: leaving by oneself, and being removed by an admin.
    await leaver.client.workspace.members.remove(await idOf(leaver.email));
    await admin.client.workspace.members.remove(await idOf(removed.email));

    expect(await admin.client.workspace.invitations.list()).toEqual([]);
    for (const [index, person] of [leaver, removed].entries()) {
      expect((await refusal(person.client.invites.accept(older[index]))).code).toBe('INVALID_LINK');
    }
    expect((await admin.client.workspace.members.list()).map((m) => m.userId)).toContain(memberId);
  });
});
