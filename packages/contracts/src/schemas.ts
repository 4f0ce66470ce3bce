// Request and response shapes, defined once: the service validates bodies with these schemas and
// both sides take their types from them.
import { Type, type Static } from '@sinclair/typebox';
import {
  MAX_ENTRY_PATH_BYTES,
  MAX_ID_LENGTH,
  MIN_PASSWORD_LENGTH,
  PUSH_MAX_ROWS,
} from './limits.js';

// `errorMessage` is the sentence a failed check reports for that field.
const Email = Type.String({
  minLength: 3,
  maxLength: 254,
  pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$',
  errorMessage: 'must be a valid email address',
});
/**
 * The minimum comes from the shared limit in both the check and its sentence, so the two move
 * together: a limit of 10 reports "must be at least 10 characters". Sign-in does not use this
 * schema.
 */
const Password = Type.String({
  minLength: MIN_PASSWORD_LENGTH,
  maxLength: 1024,
  errorMessage: `must be at least ${MIN_PASSWORD_LENGTH} characters`,
});
/**
 * Letters, digits, '-' and '_' only, so a token containing '.', '=' or a space does not fit.
 */
const Token = Type.String({ minLength: 20, maxLength: 512, pattern: '^[A-Za-z0-9_-]+$' });
/**
 * Sets no character pattern, only a length of 1 to 200, and serves both body fields and url
 * parameters.
 */
const Id = Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH });
const Role = Type.Union([Type.Literal('admin'), Type.Literal('member')]);
/**
 * A whole number from 0 to 2^53 - 1, the range in which JavaScript numbers stay exact. `sizeBytes`
 * and `baseRound` borrow it for that range although they are not times, so a tighter bound here
 * would narrow them too.
 */
const Millis = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/**
 * The address is a plain string in answers, without the pattern of `Email`: a stricter rule for
 * new input does not make an answer with an existing address invalid.
 */
export const UserSchema = Type.Object({ email: Type.String(), emailVerified: Type.Boolean() });
export type User = Static<typeof UserSchema>;

export const WorkspaceSchema = Type.Object({ id: Type.String(), name: Type.String(), role: Role });
export type Workspace = Static<typeof WorkspaceSchema>;
/**
 * Shares its name with the unexported const above. Types and values live in separate namespaces,
 * and `typeof Role` refers to the const.
 */
export type Role = Static<typeof Role>;

export const MemberSchema = Type.Object({
  userId: Type.String(),
  email: Type.String(),
  role: Role,
});
export type Member = Static<typeof MemberSchema>;

/**
 * Request bodies are closed with `additionalProperties: false`, so an unlisted field does not fit.
 * Answers stay open, so a field added to one still fits the schema of an older client.
 */
export const CredentialsBody = Type.Object(
  { email: Email, password: Password, deviceId: Id },
  { additionalProperties: false },
);
export type Credentials = Static<typeof CredentialsBody>;

/** Sign-in checks no password rule: a wrong one is only a wrong one. */
export const SignInBody = Type.Object(
  {
    email: Type.String({ minLength: 1, maxLength: 254 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    deviceId: Id,
  },
  { additionalProperties: false },
);

export const AuthAnswer = Type.Object({
  user: UserSchema,
  accessToken: Type.String(),
  /** Seconds the access token is good for. */
  expiresIn: Type.Integer(),
  refreshToken: Type.String(),
});
export type AuthAnswer = Static<typeof AuthAnswer>;

export const RefreshBody = Type.Object({ refreshToken: Token }, { additionalProperties: false });
/**
 * Carries a refresh token as well as an access token, so the caller has a pair to keep, as after
 * sign-in.
 */
export const RefreshAnswer = Type.Object({
  accessToken: Type.String(),
  expiresIn: Type.Integer(),
  refreshToken: Type.String(),
});
export type RefreshAnswer = Static<typeof RefreshAnswer>;

export const EmailBody = Type.Object({ email: Email }, { additionalProperties: false });

export const OkAnswer = Type.Object({ ok: Type.Literal(true) });
export type OkAnswer = Static<typeof OkAnswer>;

export const MeAnswer = Type.Object({ user: UserSchema });

/**
 * `workspace` is a required key: having none is expressed as null, not by leaving the key out.
 */
export const SessionAnswer = Type.Object({
  user: UserSchema,
  workspace: Type.Union([WorkspaceSchema, Type.Null()]),
});
export type SessionAnswer = Static<typeof SessionAnswer>;

/**
 * The pattern is unanchored and asks for one non-blank character anywhere: '   ' fails despite its
 * length of 3, while ' a ' passes with its spaces kept.
 */
export const WorkspaceNameBody = Type.Object(
  {
    name: Type.String({
      minLength: 1,
      maxLength: 100,
      pattern: '\\S',
      errorMessage: 'must be 1 to 100 characters',
    }),
  },
  { additionalProperties: false },
);
export const WorkspacesAnswer = Type.Object({ workspaces: Type.Array(WorkspaceSchema) });
export const WorkspaceAnswer = Type.Object({ workspace: WorkspaceSchema });

/**
 * Looser than `Token`: only the length is bounded, so a mistyped invitation token can pass the
 * schema.
 */
export const InviteTokenBody = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 512 }) },
  { additionalProperties: false },
);
export const MembersAnswer = Type.Object({ members: Type.Array(MemberSchema) });

/** An invitation not yet accepted, withdrawn or expired; times in Unix ms. */
export const InvitationSchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  createdAt: Type.Integer(),
  expiresAt: Type.Integer(),
});
export type Invitation = Static<typeof InvitationSchema>;
export const InvitationsAnswer = Type.Object({ invitations: Type.Array(InvitationSchema) });
export const RoleBody = Type.Object({ role: Role }, { additionalProperties: false });

// The volume root (the empty path) is no entry.
const EntryPath = Type.String({
  minLength: 1,
  maxLength: MAX_ENTRY_PATH_BYTES,
  errorMessage: `must be a path of 1 to ${MAX_ENTRY_PATH_BYTES} bytes`,
});

const DeleteEntry = Type.Object(
  { op: Type.Literal('delete'), path: EntryPath, indexedAt: Millis },
  { additionalProperties: false },
);
/**
 * The nullable fields are still required, so an unknown `extension`, `mtime` or `hashMeta` is sent
 * as null, not omitted. `mtime` may be negative, unlike `indexedAt`, which lets dates before 1970
 * through. A `hashMeta` is exactly 40 lowercase hex digits.
 */
const UpsertEntry = Type.Object(
  {
    op: Type.Literal('upsert'),
    path: EntryPath,
    type: Type.Union([Type.Literal('file'), Type.Literal('dir')]),
    name: Type.String({ maxLength: 1024 }),
    sizeBytes: Millis,
    extension: Type.Union([Type.String({ maxLength: 255 }), Type.Null()]),
    mtime: Type.Union([
      Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
      Type.Null(),
    ]),
    hashMeta: Type.Union([Type.String({ pattern: '^[0-9a-f]{40}$' }), Type.Null()]),
    indexedAt: Millis,
  },
  { additionalProperties: false },
);
/**
 * Derived from the same schemas that `PushEntrySchema` checks. The literal `op` lets TypeScript
 * narrow the union: after `op === 'delete'`, fields such as `sizeBytes` are out of reach.
 */
export type PushDeleteEntry = Static<typeof DeleteEntry>;
export type PushUpsertEntry = Static<typeof UpsertEntry>;
export type PushEntry = PushDeleteEntry | PushUpsertEntry;

// A discriminated union, so that a refused entry reports the fields of its own kind.
const PushEntrySchema = Type.Unsafe<PushEntry>({
  type: 'object',
  required: ['op'],
  discriminator: { propertyName: 'op' },
  oneOf: [DeleteEntry, UpsertEntry],
});

/**
 * One chunk of a push. `entries` may be empty but holds at most `PUSH_MAX_ROWS`, so a longer list
 * has to be split. `snapshotAt` and `final` may be left out in either mode, whereas a volume
 * without a name or file system type still sends null for it.
 */
export const PushBody = Type.Object(
  {
    volume: Type.Object(
      {
        id: Id,
        name: Type.Union([Type.String({ maxLength: 1024 }), Type.Null()]),
        fsType: Type.Union([Type.String({ maxLength: 100 }), Type.Null()]),
      },
      { additionalProperties: false },
    ),
    runId: Id,
    baseRound: Millis,
    mode: Type.Union([Type.Literal('delta'), Type.Literal('snapshot')]),
    snapshotAt: Type.Optional(Millis),
    final: Type.Optional(Type.Boolean()),
    entries: Type.Array(PushEntrySchema, { maxItems: PUSH_MAX_ROWS }),
  },
  { additionalProperties: false },
);
export type PushBody = Static<typeof PushBody>;
export const PushAnswer = Type.Object({ round: Type.Integer() });

/**
 * Query values arrive as text, hence digit patterns instead of integers. Fifteen digits stay below
 * 2^53, so `since` converts to a number exactly. Six digits let '999999' through, which is above
 * `PULL_MAX_ROWS`: the pattern alone does not enforce that limit.
 */
export const PullQuery = Type.Object({
  since: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$', errorMessage: 'must be a number' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$', errorMessage: 'must be a number' })),
});

/**
 * A removed entry is marked by `deleted: true`, and a live one has no such key, so test with
 * `'deleted' in entry` before reading `name` or `sizeBytes`. This differs from a pushed entry,
 * which names its kind in `op`.
 */
export const PulledEntrySchema = Type.Union([
  Type.Object({
    seq: Type.Integer(),
    volumeId: Type.String(),
    path: Type.String(),
    deleted: Type.Literal(true),
  }),
  Type.Object({
    seq: Type.Integer(),
    volumeId: Type.String(),
    path: Type.String(),
    hashMeta: Type.Union([Type.String(), Type.Null()]),
    type: Type.Union([Type.Literal('file'), Type.Literal('dir')]),
    name: Type.String(),
    sizeBytes: Type.Integer(),
    extension: Type.Union([Type.String(), Type.Null()]),
    mtime: Type.Union([Type.Integer(), Type.Null()]),
    indexedAt: Type.Integer(),
  }),
]);
export type PulledEntry = Static<typeof PulledEntrySchema>;

export const PullEventSchema = Type.Object({
  seq: Type.Integer(),
  type: Type.Literal('volume_removed'),
  volumeId: Type.String(),
});
export type PullEvent = Static<typeof PullEventSchema>;

/**
 * Entries and events come in separate arrays, each row with its own `seq`, so the position within
 * one array says nothing about order relative to the other.
 */
export const PullPageSchema = Type.Object({
  entries: Type.Array(PulledEntrySchema),
  events: Type.Array(PullEventSchema),
  nextSeq: Type.Integer(),
  hasMore: Type.Boolean(),
});
export type PullPage = Static<typeof PullPageSchema>;

/**
 * `name` can be null, as it can in a push, so a display needs a fallback such as the id.
 */
export const WorkspaceVolumeSchema = Type.Object({
  volumeId: Type.String(),
  name: Type.Union([Type.String(), Type.Null()]),
  lastIndexedBy: Type.String(),
  lastIndexedAt: Type.Integer(),
});
export type WorkspaceVolume = Static<typeof WorkspaceVolumeSchema>;
export const VolumesAnswer = Type.Object({ volumes: Type.Array(WorkspaceVolumeSchema) });

/**
 * The keys of these three schemas repeat the `:userId`, `:invitationId` and `:volumeId`
 * placeholders in `routes`; rename both together, or the required parameter is not found.
 */
export const UserIdParams = Type.Object({ userId: Id });
export const InvitationIdParams = Type.Object({ invitationId: Id });
export const VolumeIdParams = Type.Object({ volumeId: Id });
