/**
 * The rule of database.rules.json, for the local database: a record under "/User/<name>"
 * is created once, whole, and never changed or removed; nothing else is written.
 */

/** The members of a user record, all texts. */
export const USER_RECORD_MEMBERS = [
  'username',
  'email',
  'dob',
  'address',
  'gender',
  'hospital',
  'date',
  'time',
] as const;

/** The longest text a member may hold. */
export const MEMBER_MAX_LENGTH = 200;
/** The longest phone number ("email") a record may hold; it must also contain a "+". */
export const PHONE_MAX_LENGTH = 20;

function isRecordFor(name: string, value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const members = value as Record<string, unknown>;
  const keys = Object.keys(members);
  if (keys.length !== USER_RECORD_MEMBERS.length) return false;
  if (!USER_RECORD_MEMBERS.every((member) => typeof members[member] === 'string')) return false;
  const texts = members as Record<(typeof USER_RECORD_MEMBERS)[number], string>;
  return (
    USER_RECORD_MEMBERS.every((member) => texts[member].length <= MEMBER_MAX_LENGTH) &&
    texts.email.length <= PHONE_MAX_LENGTH &&
    texts.email.includes('+') &&
    texts.username === name
  );
}

/**
 * Whether the rules take a whole-value write of `value` at the path `keys`, where `stored`
 * is what stands there now (undefined for nothing).
 */
export function userRecordRuleAllows(keys: string[], stored: unknown, value: unknown): boolean {
  return (
    keys.length === 2 && keys[0] === 'User' && stored === undefined && isRecordFor(keys[1], value)
  );
}
