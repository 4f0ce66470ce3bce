const TOKEN_IN_LINK = /[#?&]token=([A-Za-z0-9_-]+)/;
const VALID_TOKEN = /^[A-Za-z0-9_-]{20,512}$/;

/** The invite token in pasted text: a whole invite link, or the code alone. Null when none. */
export function inviteTokenFrom(text: string): string | null {
  const trimmed = text.trim();
  const token = TOKEN_IN_LINK.exec(trimmed)?.[1] ?? trimmed;
  return VALID_TOKEN.test(token) ? token : null;
}
