// Workspaces, memberships and invitations. A workspace always keeps at least one admin.
import { randomUUID } from 'node:crypto';
import { pages, type Invitation, type Member, type Role, type Workspace } from '@velmora/contracts';
import type { AuthedUser } from './accounts.js';
import { normalizeEmail } from './accounts.js';
import { ServiceError, refuse } from './errors.js';
import type { Mailer } from './mail.js';
import { randomToken, tokenHash } from './secrets.js';
import type { Database, Sql } from './storage/database.js';

/**
 * 604,800,000 ms. The queries ask for expires_at > now, so an invitation is already closed at the
 * exact moment it expires. The mail states the period as "7 days" in plain words, so the two must
 * be changed together.
 */
export const INVITE_LINK_MS = 7 * 24 * 3_600_000;

/**
 * Lower-case hex only, the form in which randomUUID writes the ids created here.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The methods that take a Workspace go by the role it carries, so callers must pass one that scope
 * returned for the same user. That role is a snapshot; changeRole and removeMember therefore check
 * the caller again under a lock. The clock and the public url are functions, read anew at each
 * use.
 */
export function createWorkspaces({
  db,
  mailer,
  now,
  publicUrl,
}: {
  db: Database;
  mailer: Mailer;
  now: () => number;
  publicUrl: () => string;
}) {
  // The workspace as one user sees it, with the role taken from their membership. Null covers both
  // an unknown workspace and one the user is not in. It takes the connection as an argument so
  // that, inside a transaction, it also sees rows that transaction has just written.
  async function membership(
    tx: Sql,
    workspaceId: string,
    userId: string,
  ): Promise<Workspace | null> {
    const [row] = await tx.query<Workspace>(
      `SELECT w.id, w.name, m.role FROM memberships m JOIN workspaces w ON w.id = m.workspace_id
       WHERE m.workspace_id = $1 AND m.user_id = $2`,
      [workspaceId, userId],
    );
    return row ?? null;
  }

  /** Locks the workspace row, so that role changes and removals see each other's admins. */
  async function lockedAdmins(tx: Sql, workspaceId: string): Promise<string[]> {
    // The lock lasts until the transaction ends, so this must run inside one, before any decision
    // about admins. Say A and B are the only admins and both step down at once: without the lock
    // each could count two admins and go ahead, leaving none. With it, the second waits and reads
    // the admins only after the first has finished.
    await tx.query('SELECT id FROM workspaces WHERE id = $1 FOR UPDATE', [workspaceId]);
    const rows = await tx.query<{ user_id: string }>(
      "SELECT user_id FROM memberships WHERE workspace_id = $1 AND role = 'admin'",
      [workspaceId],
    );
    return rows.map((row) => row.user_id);
  }

  function requireAdmin(workspace: Workspace) {
    if (workspace.role !== 'admin') throw refuse.adminRequired();
  }

  return {
    /** The caller's membership of the workspace the request names; NOT_A_MEMBER for any other. */
    async scope(user: AuthedUser, workspaceId: string): Promise<Workspace> {
      // A malformed id gets the same answer as an unknown workspace and never reaches the query.
      if (!UUID.test(workspaceId)) throw refuse.notAMember();
      const workspace = await membership(db, workspaceId, user.id);
      if (!workspace) throw refuse.notAMember();
      return workspace;
    },

    async list(user: AuthedUser): Promise<Workspace[]> {
      // The later sort keys only settle ties between memberships with the same joined_at.
      return db.query<Workspace>(
        `SELECT w.id, w.name, m.role FROM memberships m JOIN workspaces w ON w.id = m.workspace_id
         WHERE m.user_id = $1 ORDER BY m.joined_at, w.created_at, w.id`,
        [user.id],
      );
    },

    async create(user: AuthedUser, name: string): Promise<Workspace> {
      const workspace: Workspace = { id: randomUUID(), name: name.trim(), role: 'admin' };
      // Both rows are written or neither: a workspace without its creator's membership would have
      // no admin.
      await db.transaction(async (tx) => {
        await tx.query('INSERT INTO workspaces (id, name, created_at) VALUES ($1, $2, $3)', [
          workspace.id,
          workspace.name,
          now(),
        ]);
        await tx.query(
          "INSERT INTO memberships (workspace_id, user_id, role, joined_at) VALUES ($1, $2, 'admin', $3)",
          [workspace.id, user.id, now()],
        );
      });
      return workspace;
    },

    async invite(workspace: Workspace, invitedBy: AuthedUser, address: string): Promise<void> {
      requireAdmin(workspace);
      // The normalized form is used for the member check, the stored row and the mail, because
      // acceptInvite compares the stored address with the user's by strict equality.
      const email = normalizeEmail(address);
      // Only existing members are turned away. An earlier open invitation is not looked for, so
      // inviting someone twice leaves two working links.
      const [member] = await db.query(
        `SELECT 1 FROM memberships m JOIN users u ON u.id = m.user_id
         WHERE m.workspace_id = $1 AND u.email = $2`,
        [workspace.id, email],
      );
      if (member) {
        throw new ServiceError('ALREADY_A_MEMBER', 409, 'That person is already a member.');
      }
      // The table gets only the hash. The token itself goes out in the mail, and acceptInvite
      // hashes what it is given to find the row.
      const token = randomToken();
      await db.query(
        `INSERT INTO invites (id, token_hash, workspace_id, email, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [randomUUID(), tokenHash(token), workspace.id, email, now(), now() + INVITE_LINK_MS],
      );
      // The token sits in the fragment, which browsers do not send to the server when they open a
      // link.
      const link = `${publicUrl()}${pages.invite}#token=${token}`;
      await mailer.send({
        to: email,
        subject: `Join ${workspace.name} on Velmora`,
        text:
          `${invitedBy.email} invited you to the workspace ${workspace.name} on Velmora.\n\n` +
          `Open Velmora, sign in with this email address and paste this link (valid for 7 days):\n\n${link}\n`,
        link,
      });
    },

    async acceptInvite(user: AuthedUser, token: string): Promise<Workspace> {
      return db.transaction(async (tx) => {
        // Unknown, used, withdrawn and expired tokens all find no row and get the same answer. The
        // row lock makes two simultaneous accepts of one token take turns, so only one of them can
        // use it.
        const [invite] = await tx.query<{ workspace_id: string; email: string }>(
          `SELECT workspace_id, email FROM invites
           WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 FOR UPDATE`,
          [tokenHash(token), now()],
        );
        if (!invite) throw refuse.invalidLink();
        if (invite.email !== user.email) {
          throw new ServiceError(
            'INVITE_EMAIL_MISMATCH',
            403,
            'This invite is for another email address.',
          );
        }
        // Only the owner of the invited address may take the invitation.
        if (!user.emailVerified) throw refuse.emailNotVerified();
        // This happens when someone was invited twice and has already joined by the other link.
        // The throw comes before used_at is set, so this invitation stays open.
        if (await membership(tx, invite.workspace_id, user.id)) {
          throw new ServiceError('ALREADY_A_MEMBER', 409, 'You are already a member.');
        }
        // Marking the invitation and adding the member share the transaction, so a token is not
        // spent without a membership to show for it.
        await tx.query('UPDATE invites SET used_at = $2 WHERE token_hash = $1', [
          tokenHash(token),
          now(),
        ]);
        await tx.query(
          "INSERT INTO memberships (workspace_id, user_id, role, joined_at) VALUES ($1, $2, 'member', $3)",
          [invite.workspace_id, user.id, now()],
        );
        // Read through tx because the new membership is not committed yet; the cast holds since
        // the row was inserted just above.
        return (await membership(tx, invite.workspace_id, user.id)) as Workspace;
      });
    },

    /** Invitations neither accepted, withdrawn nor expired, oldest first. */
    async invitations(workspace: Workspace): Promise<Invitation[]> {
      requireAdmin(workspace);
      return db.query<Invitation>(
        `SELECT id, email, created_at AS "createdAt", expires_at AS "expiresAt" FROM invites
         WHERE workspace_id = $1 AND used_at IS NULL AND expires_at > $2
         ORDER BY created_at, id`,
        [workspace.id, now()],
      );
    },

    async withdrawInvitation(workspace: Workspace, invitationId: string): Promise<void> {
      requireAdmin(workspace);
      // Check and deletion are one statement. The workspace condition keeps an admin from reaching
      // another workspace's invitation by its id, and an empty result covers every reason the
      // invitation is not open here.
      const withdrawn = await db.query(
        `DELETE FROM invites
         WHERE workspace_id = $1 AND id = $2 AND used_at IS NULL AND expires_at > $3
         RETURNING id`,
        [workspace.id, invitationId, now()],
      );
      if (withdrawn.length === 0) throw refuse.notFound('That invitation');
    },

    // There is no role check: every member may see who else belongs to the workspace.
    async members(workspace: Workspace): Promise<Member[]> {
      return db.query<Member>(
        `SELECT u.id AS "userId", u.email, m.role FROM memberships m JOIN users u ON u.id = m.user_id
         WHERE m.workspace_id = $1 ORDER BY m.joined_at, u.email`,
        [workspace.id],
      );
    },

    async changeRole(workspace: Workspace, caller: AuthedUser, userId: string, role: Role) {
      requireAdmin(workspace);
      await db.transaction(async (tx) => {
        const admins = await lockedAdmins(tx, workspace.id);
        // The role checked before the transaction may be out of date, for example if another admin
        // has just demoted the caller, so the locked list decides.
        if (!admins.includes(caller.id)) throw refuse.adminRequired();
        if (!(await membership(tx, workspace.id, userId))) throw refuse.notFound('That member');
        // With admins [A], setting A to 'member' is refused; with [A, B] it passes. Setting A to
        // 'admin' again, or an ordinary member to 'member', passes too because the admins stay the
        // same.
        if (role === 'member' && admins.length === 1 && admins[0] === userId) {
          throw new ServiceError('LAST_ADMIN', 409, 'A workspace needs at least one admin.');
        }
        await tx.query(
          'UPDATE memberships SET role = $3 WHERE workspace_id = $1 AND user_id = $2',
          [workspace.id, userId, role],
        );
      });
    },

    /**
     * Removes a member, with the open invitations to their address; any member may remove
     * themselves (leaving), only admins others.
     */
    async removeMember(workspace: Workspace, caller: AuthedUser, userId: string): Promise<void> {
      if (userId !== caller.id) requireAdmin(workspace);
      await db.transaction(async (tx) => {
        const admins = await lockedAdmins(tx, workspace.id);
        if (userId !== caller.id && !admins.includes(caller.id)) throw refuse.adminRequired();
        if (!(await membership(tx, workspace.id, userId))) throw refuse.notFound('That member');
        // This covers leaving as well: a sole admin has to promote someone first, or delete the
        // workspace.
        if (admins.length === 1 && admins[0] === userId) {
          throw new ServiceError('LAST_ADMIN', 409, 'A workspace needs at least one admin.');
        }
        await tx.query('DELETE FROM memberships WHERE workspace_id = $1 AND user_id = $2', [
          workspace.id,
          userId,
        ]);
        // An older link must not bring them back.
        await tx.query(
          `DELETE FROM invites WHERE workspace_id = $1 AND used_at IS NULL
             AND email = (SELECT email FROM users WHERE id = $2)`,
          [workspace.id, userId],
        );
      });
    },

    async remove(workspace: Workspace): Promise<void> {
      requireAdmin(workspace);
      // No last-admin rule applies here, since the workspace goes as a whole. Both scope and list
      // join on this row, so neither returns the workspace once it is gone.
      await db.query('DELETE FROM workspaces WHERE id = $1', [workspace.id]);
    },
  };
}

export type Workspaces = ReturnType<typeof createWorkspaces>;
