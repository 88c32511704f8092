import { FormatException } from '../utils/errors';

type Json = Readonly<Record<string, unknown>>;

export interface CloudOwnerSessionFields {
  /** The bearer token of every authenticated cloud call. */
  readonly token: string;
  readonly email: string;
  /** The account holder's display name. */
  readonly ownerName: string;
  /** The cloud store the account belongs to. */
  readonly storeId: string;
  /** That store's name, shown in messages. */
  readonly storeName: string;
  /** The store's database at the cloud. */
  readonly databaseId: string;
  /** When the session was made: UTC, ISO 8601. */
  readonly savedAt: string;
  /** The token's expiry as the service gave it; may be empty. */
  readonly expiresAt: string;
  /** "OWNER", "MANAGER" or "EMPLOYEE". */
  readonly role: string;
  readonly roleName: string;
  /** Permission names the service granted. */
  readonly permissions: readonly string[];
}

/** The session file's form: every field but the token may sit in it; the token rests in the secure store. */
export interface CloudOwnerSessionJson {
  token: string;
  email: string;
  ownerName: string;
  storeId: string;
  storeName: string;
  databaseId: string;
  savedAt: string;
  expiresAt: string;
  role: string;
  roleName: string;
  permissions: string[];
}

/** A text key of the file: absent or null gives the default, any other non-text makes the file unreadable. */
function text(json: Json, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new FormatException(`云端登录记录的「${key}」不是文本。`);
  return value;
}

function textList(json: Json, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatException(`云端登录记录的「${key}」不是列表。`);
  return value.filter((entry): entry is string => typeof entry === 'string');
}

/** The signed-in cloud account (the owner's or a member's). */
export class CloudOwnerSession implements CloudOwnerSessionFields {
  readonly token!: string;
  readonly email!: string;
  readonly ownerName!: string;
  readonly storeId!: string;
  readonly storeName!: string;
  readonly databaseId!: string;
  readonly savedAt!: string;
  readonly expiresAt!: string;
  readonly role!: string;
  readonly roleName!: string;
  readonly permissions!: readonly string[];

  constructor(fields: CloudOwnerSessionFields) {
    Object.assign(this, fields, { permissions: Object.freeze([...fields.permissions]) });
    Object.freeze(this);
  }

  /** Reads the session file's object; a key of the wrong kind fails with a `FormatException`. */
  static fromJson(json: Json): CloudOwnerSession {
    return new CloudOwnerSession({
      token: text(json, 'token', ''),
      email: text(json, 'email', ''),
      ownerName: text(json, 'ownerName', '老板'),
      storeId: text(json, 'storeId', ''),
      storeName: text(json, 'storeName', '未命名门店'),
      databaseId: text(json, 'databaseId', ''),
      savedAt: text(json, 'savedAt', ''),
      expiresAt: text(json, 'expiresAt', ''),
      role: text(json, 'role', 'OWNER'),
      roleName: text(json, 'roleName', '老板'),
      permissions: textList(json, 'permissions'),
    });
  }

  /** All eleven keys in the file's order. */
  toJson(): CloudOwnerSessionJson {
    return {
      token: this.token,
      email: this.email,
      ownerName: this.ownerName,
      storeId: this.storeId,
      storeName: this.storeName,
      databaseId: this.databaseId,
      savedAt: this.savedAt,
      expiresAt: this.expiresAt,
      role: this.role,
      roleName: this.roleName,
      permissions: [...this.permissions],
    };
  }

  get isOwner(): boolean {
    return this.role === 'OWNER';
  }

  /** Whether the service granted exactly this permission ("business.read", "business.write"). */
  can(permission: string): boolean {
    return this.permissions.includes(permission);
  }

  /** The same session with another token. */
  withToken(token: string): CloudOwnerSession {
    return new CloudOwnerSession({ ...this, token });
  }
}
