import type { User } from '@kelmora/contract/players';
import type { PreferenceStore } from '../../platform/Platform';

/** Preference key of the stored user record. */
export const USER_DATA_KEY = 'userData';

const TEXT_KEYS = [
  ['name', 'name'],
  ['email', 'email'],
  ['mobile', 'mobile'],
  ['token', 'token'],
  ['emailVerifiedAt', 'email_verified_at'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
  ['image', 'image'],
] as const satisfies readonly (readonly [string, keyof User | 'token'])[];

type TextField = (typeof TEXT_KEYS)[number][0];

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/** The signed-in user's record, as stored under "userData". Every field may be absent. */
export class UserInfoModel {
  id?: number;
  name?: string;
  email?: string;
  mobile?: string;
  token?: string;
  emailVerifiedAt?: string;
  createdAt?: string;
  updatedAt?: string;
  image?: string;

  static fromJson(json: Record<string, unknown>): UserInfoModel {
    const record = new UserInfoModel();
    const id = json.id;
    if (id !== undefined && id !== null) {
      if (typeof id !== 'number' || !Number.isInteger(id))
        throw new RecordFormatError('"id" is not an integer');
      record.id = id;
    }
    for (const [field, key] of TEXT_KEYS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new RecordFormatError(`"${key}" is not a text`);
      record[field as TextField] = value;
    }
    return record;
  }

  /** The stored record, none when nothing is stored; an unreadable text raises. */
  static async loadUserData(store: PreferenceStore): Promise<UserInfoModel | null> {
    const text = await store.get(USER_DATA_KEY);
    if (text === null) return null;
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new RecordFormatError('the stored record is not a JSON object');
    }
    return UserInfoModel.fromJson(json as Record<string, unknown>);
  }

  static async clearUserData(store: PreferenceStore): Promise<void> {
    await store.remove(USER_DATA_KEY);
  }
}

/**
 * The text stored after a verified one-time code: the nine keys in order, "token" from the
 * answer itself and the rest from its "user" object, copied as they come (null included).
 */
export function storedRecordText(token: unknown, user: Record<string, unknown>): string {
  const pick = (key: keyof User) => (user[key] === undefined ? null : user[key]);
  return JSON.stringify({
    id: pick('id'),
    name: pick('name'),
    email: pick('email'),
    mobile: pick('mobile'),
    token: token === undefined ? null : token,
    email_verified_at: pick('email_verified_at'),
    created_at: pick('created_at'),
    updated_at: pick('updated_at'),
    image: pick('image'),
  });
}
