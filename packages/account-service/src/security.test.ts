import type { Client, ErrorBody, PushBody } from '@velmora/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusal, teamOfTwo } from './test-support/teams.js';
import { signedUpClient, startTestService, testStorages, type TestService } from './testing.js';

const PASSWORD = 'correct horse battery';

const push = (volumeId: string, path = 'a/b.txt'): PushBody => ({
  volume: { id: volumeId, name: 'Drive', fsType: 'apfs' },
  runId: 'run',
  baseRound: 0,
  mode: 'delta',
  entries: [
    {
      op: 'upsert',
      path,
      type: 'file',
      name: path.split('/').at(-1) ?? '',
      sizeBytes: 1,
      extension: 'txt',
      mtime: 1,
      hashMeta: 'cd'.repeat(20),
      indexedAt: 1,
    },
  ],
});

describe.each(testStorages())('access and hostile input on $name', (storage) => {
  let service: TestService;
  let admin: Awaited<ReturnType<typeof signedUpClient>>;
  let member: Awaited<ReturnType<typeof signedUpClient>>;
  let outsider: Awaited<ReturnType<typeof signedUpClient>>;
  let workspaceId: string;
  let memberId: string;
  let adminToken: string;

  async function api(
    method: string,
    path: string,
    {
      body,
      raw,
      headers = {},
    }: { body?: unknown; raw?: string | Buffer; headers?: Record<string, string> } = {},
  ) {
    const response = await fetch(`${service.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${adminToken}`,
        'x-workspace-id': workspaceId,
        ...(body !== undefined || raw !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await response.text();
    return {
      status: response.status,
      body: (text ? JSON.parse(text) : null) as ErrorBody,
      serverTime: Number(response.headers.get('x-server-time')),
    };
  }

  beforeAll(async () => {
    service = await startTestService(storage);
    const team = await teamOfTwo(service, 'Private');
    ({ admin, member } = team);
    workspaceId = team.workspace.id;
    outsider = await signedUpClient(service);
    outsider.client.setWorkspace(workspaceId);
    await admin.client.sync.push(push('vol-private'));
    memberId = (await admin.client.workspace.members.list()).find(
      (m) => m.email === member.email,
    )!.userId;
    const signIn = await fetch(`${service.url}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: admin.email, password: PASSWORD, deviceId: 'raw-requests' }),
    });
    adminToken = ((await signIn.json()) as { accessToken: string }).accessToken;
  });
  afterAll(() => service?.stop());

  const scopedCalls: [string, (c: Client) => Promise<unknown>][] = [
    ['session', (c) => c.session.get()],
    ['members', (c) => c.workspace.members.list()],
    ['change role', (c) => c.workspace.members.changeRole(memberId, { role: 'admin' })],
    ['remove member', (c) => c.workspace.members.remove(memberId)],
    ['invite', (c) => c.workspace.invite({ email: 'friend@example.com' })],
    ['invitations', (c) => c.workspace.invitations.list()],
    [
      'withdraw invitation',
      (c) => c.workspace.invitations.withdraw('00000000-0000-4000-8000-000000000000'),
    ],
    ['push', (c) => c.sync.push(push('vol-intruder'))],
    ['pull', (c) => c.sync.pull({ since: 0, limit: 10 })],
    ['drives', (c) => c.volumes.list()],
    ['remove drive', (c) => c.volumes.remove('vol-private')],
    ['delete', (c) => c.workspace.delete()],
  ];

  it.each(scopedCalls)(
    'refuses %s to an account outside the workspace with NOT_A_MEMBER',
    async (_name, call) => {
      expect((await refusal(call(outsider.client))).code).toBe('NOT_A_MEMBER');
    },
  );

  it.each(
    scopedCalls.filter(([name]) =>
      [
        'change role',
        'invite',
        'invitations',
        'withdraw invitation',
        'remove drive',
        'delete',
      ].includes(name),
    ),
  )('refuses %s to a member with ADMIN_REQUIRED', async (_name, call) => {
    expect((await refusal(call(member.client))).code).toBe('ADMIN_REQUIRED');
  });

  it('changed nothing through the refused calls', async () => {
    expect((await admin.client.workspace.members.list()).map((m) => m.role)).toEqual([
      'admin',
      'member',
    ]);
    expect((await admin.client.volumes.list()).map((v) => v.volumeId)).toEqual(['vol-private']);
    expect((await admin.client.sync.pull({ since: 0, limit: 10 })).entries).toHaveLength(1);
    expect(service.mailbox('friend@example.com')).toEqual([]);
  });

  it.each([
    ['a workspace id that is not one', "' OR 1=1 --", 403, 'NOT_A_MEMBER'],
    ['an unknown workspace id', '00000000-0000-4000-8000-000000000000', 403, 'NOT_A_MEMBER'],
    ['no workspace id', '', 400, 'VALIDATION_FAILED'],
  ])('answers %s with its status', async (_name, header, status, code) => {
    const answer = await api('GET', '/v1/workspace/members', {
      headers: { 'x-workspace-id': header },
    });
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });

  it.each([
    ['an invalid access token', { authorization: 'Bearer not-a-token' }, 'ACCESS_TOKEN_INVALID'],
    [
      'a token signed with another key',
      { authorization: `Bearer ${'eyJhbGciOiJIUzI1NiJ9.eyJzaWQiOiJ4Iiwic3ViIjoieSJ9.'}x` },
      'ACCESS_TOKEN_INVALID',
    ],
    ['no token', { authorization: '' }, 'ACCESS_TOKEN_INVALID'],
  ])('refuses %s with 401', async (_name, headers, code) => {
    const answer = await api('GET', '/v1/workspaces', { headers });
    expect([answer.status, answer.body.error.code]).toEqual([401, code]);
  });

  it.each([
    ['malformed JSON', 'POST', '/v1/workspaces', { raw: '{"name": "x' }, 400, 'VALIDATION_FAILED'],
    ['a wrong type', 'POST', '/v1/workspaces', { body: { name: 42 } }, 400, 'VALIDATION_FAILED'],
    ['a JSON array', 'POST', '/v1/workspaces', { body: ['x'] }, 400, 'VALIDATION_FAILED'],
    [
      'a NUL character',
      'POST',
      '/v1/workspaces',
      { body: { name: 'a\u0000b' } },
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a lone surrogate',
      'POST',
      '/v1/workspaces',
      { raw: '{"name":"\\ud800"}' },
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a 10 MB body',
      'POST',
      '/v1/workspaces',
      { raw: JSON.stringify({ name: 'x'.repeat(10 * 1024 * 1024) }) },
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'a 10 MB push of one row',
      'POST',
      '/v1/sync/push',
      { body: { ...push('v'), runId: 'r'.repeat(10 * 1024 * 1024) } },
      400,
      'VALIDATION_FAILED',
    ],
    [
      'an unknown role',
      'PATCH',
      '/v1/workspace/members/x',
      { body: { role: 'owner' } },
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a negative round',
      'POST',
      '/v1/sync/push',
      { body: { ...push('v'), baseRound: -1 } },
      400,
      'VALIDATION_FAILED',
    ],
    [
      'an entry of no kind',
      'POST',
      '/v1/sync/push',
      { body: { ...push('v'), entries: [{ op: 'drop', path: 'x' }] } },
      400,
      'VALIDATION_FAILED',
    ],
    [
      'an upsert missing its hash',
      'POST',
      '/v1/sync/push',
      { body: { ...push('v'), entries: [{ op: 'upsert', path: 'x', indexedAt: 1 }] } },
      400,
      'VALIDATION_FAILED',
    ],
    ['a NUL in a drive id', 'DELETE', '/v1/volumes/a%00b', {}, 400, 'VALIDATION_FAILED'],
    [
      'SQL in the cursor',
      'GET',
      '/v1/sync/pull?since=0;DROP%20TABLE%20entries',
      {},
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a drive id past the longest',
      'DELETE',
      `/v1/volumes/${'x'.repeat(201)}`,
      {},
      400,
      'VALIDATION_FAILED',
    ],
    [
      'an address far too long for any id',
      'DELETE',
      `/v1/volumes/${'x'.repeat(5000)}`,
      {},
      414,
      'VALIDATION_FAILED',
    ],
    [
      'a broken escape in the address',
      'DELETE',
      '/v1/volumes/%E0%A4%A',
      {},
      400,
      'VALIDATION_FAILED',
    ],
    ['SQL in a member id', 'DELETE', "/v1/workspace/members/'%20OR%20'1'='1", {}, 404, 'NOT_FOUND'],
    ['SQL in a drive id', 'DELETE', "/v1/volumes/'%20OR%20'1'='1", {}, 404, 'NOT_FOUND'],
    [
      'an unknown content encoding',
      'POST',
      '/v1/workspaces',
      { raw: '{}', headers: { 'content-encoding': 'br' } },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a time past what is stored',
      'POST',
      '/v1/sync/push',
      {
        body: {
          ...push('v'),
          entries: [{ ...push('v').entries[0], mtime: 1e300 }],
        },
      },
      400,
      'VALIDATION_FAILED',
    ],
    [
      'XML where JSON belongs',
      'POST',
      '/v1/workspaces',
      { raw: '<name/>', headers: { 'content-type': 'application/xml' } },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'text where JSON belongs',
      'POST',
      '/v1/workspaces',
      { raw: 'name=x', headers: { 'content-type': 'text/plain' } },
      400,
      'VALIDATION_FAILED',
    ],
  ] as const)(
    'answers %s with a 4xx and a code',
    async (_name, method, path, options, status, code) => {
      const answer = await api(method, path, options);
      expect([answer.status, answer.body.error.code]).toEqual([status, code]);
      expect(answer.serverTime).toBeGreaterThan(0); // refusals carry the clock too
    },
  );

  it.each([
    [
      'malformed JSON',
      '/v1/workspaces',
      '{"name": "x',
      [{ path: '', message: 'the body is not valid JSON' }],
    ],
    ['an empty body', '/v1/workspaces', '', [{ path: '', message: 'the body is empty' }]],
    [
      'a __proto__ key',
      '/v1/workspaces',
      '{"__proto__": {"role": "admin"}, "name": "x"}',
      [{ path: '__proto__', message: 'is a key that is not accepted' }],
    ],
    [
      'a constructor prototype',
      '/v1/workspaces',
      '{"name": "x", "constructor": {"prototype": {}}}',
      [{ path: 'constructor.prototype', message: 'is a key that is not accepted' }],
    ],
    [
      'a __proto__ key deep in a push',
      '/v1/sync/push',
      JSON.stringify(push('v')).replace('"op":', '"__proto__":{},"op":'),
      [{ path: 'entries.0.__proto__', message: 'is a key that is not accepted' }],
    ],
    [
      'an empty entry path',
      '/v1/sync/push',
      JSON.stringify(push('v', '')),
      [{ path: 'entries.0.path', message: 'must be a path of 1 to 4096 bytes' }],
    ],
  ])('says what is wrong with %s', async (_name, path, raw, details) => {
    const answer = await api('POST', path, { raw });
    expect([answer.status, answer.body.error.code, answer.body.error.details]).toEqual([
      400,
      'VALIDATION_FAILED',
      details,
    ]);
  });

  it('stores SQL-looking text as text', async () => {
    const sql = "x'); DROP TABLE entries; --";
    const { client, email } = await signedUpClient(service, { email: "o'brien--@example.com" });
    expect((await client.auth.me()).email).toBe(email);
    const workspace = await client.workspaces.create({ name: sql });
    expect((await client.workspaces.list())[0].name).toBe(sql);
    client.setWorkspace(workspace.id);
    await client.sync.push(push(`vol${sql}`, `dir/${sql}`));
    const [entry] = (await client.sync.pull({ since: 0, limit: 10 })).entries;
    expect([entry.volumeId, entry.path]).toEqual([`vol${sql}`, `dir/${sql}`]);
    expect((await admin.client.sync.pull({ since: 0, limit: 10 })).entries).toHaveLength(1);
  });
});
