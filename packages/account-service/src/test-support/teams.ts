// Setup shared by this package's tests: refusals and a workspace of two accounts.
import { ApiError } from '@velmora/contracts';
import { expect } from 'vitest';
import { signedUpClient, type TestService } from '../testing.js';

/** The error a call was refused with; fails the test when the call succeeds. */
export async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/** The invitation token in the latest mail sent to `to`. */
export const inviteToken = (service: TestService, to: string) =>
  service.mailbox(to).at(-1)!.link.split('#token=')[1];

/** An admin with a fresh workspace, and a second account that joined it by invitation. */
export async function teamOfTwo(service: TestService, name: string) {
  const admin = await signedUpClient(service);
  const workspace = await admin.client.workspaces.create({ name });
  admin.client.setWorkspace(workspace.id);
  const member = await signedUpClient(service);
  await admin.client.workspace.invite({ email: member.email });
  const joined = await member.client.invites.accept(inviteToken(service, member.email));
  member.client.setWorkspace(joined.id);
  return { admin, member, workspace, joined };
}
