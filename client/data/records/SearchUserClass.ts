/**
 * The backend's user records: `Data`, one account, and `SearchUserClass`, the reply of the
 * user search. From and to JSON with the backend's member names.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Thrown when a reply does not have the shape of the record. */
export class RecordShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordShapeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A text member, taken unchanged. Null when the member is missing or null: search replies
 * leave out other users' phone numbers, and callers that store a value as text need to see
 * the difference (see textOf). A number (a server writing "login_type" as sent) becomes its digits.
 */
function textMember(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new RecordShapeError(`member "${key}" is not a text`);
}

/** The fields of a user that the reply carries; the two always-null members are not among them. */
export interface DataFields {
  id: number;
  name: string | null;
  email: string | null;
  phone: string | null;
  /** File name in the profile folder; null when the user has no picture. */
  image: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  /** The account's login type as the server writes it, as text ("1", "2", "3"). */
  loginType: string | null;
}

export class Data implements DataFields {
  readonly id: number;
  /** Always null: carried and written back as such. */
  readonly userSid = null;
  readonly name: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly image: string | null;
  /** Always null: carried and written back as such. */
  readonly emailVerifiedAt = null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly loginType: string | null;

  constructor(fields: DataFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.image = fields.image;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.loginType = fields.loginType;
  }

  static fromJson(json: unknown): Data {
    if (!isJsonObject(json)) throw new RecordShapeError('a user is not an object');
    const id = json.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new RecordShapeError('member "id" is not an integer');
    return new Data({
      id,
      name: textMember(json, 'name'),
      email: textMember(json, 'email'),
      phone: textMember(json, 'phone'),
      image: textMember(json, 'image'),
      createdAt: textMember(json, 'created_at'),
      updatedAt: textMember(json, 'updated_at'),
      loginType: textMember(json, 'login_type'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      user_sid: null,
      name: this.name,
      email: this.email,
      phone: this.phone,
      image: this.image,
      email_verified_at: null,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      login_type: this.loginType,
    };
  }
}

export class SearchUserClass {
  constructor(
    readonly status: number,
    /** "" when the reply had no "msg". */
    readonly msg: string,
    /** The users in reply order; undefined when the reply had no "data" at all. */
    readonly data?: readonly Data[],
  ) {}

  static fromJson(json: unknown): SearchUserClass {
    if (!isJsonObject(json)) throw new RecordShapeError('a search reply is not an object');
    const { status, msg, data } = json;
    if (typeof status !== 'number' || !Number.isSafeInteger(status)) {
      throw new RecordShapeError('member "status" is not an integer');
    }
    if (msg !== undefined && msg !== null && typeof msg !== 'string')
      throw new RecordShapeError('member "msg" is not a text');
    // A "data" of null is taken as no "data" at all.
    if (data !== undefined && data !== null && !Array.isArray(data)) {
      throw new RecordShapeError('member "data" is not a list');
    }
    return new SearchUserClass(
      status,
      msg ?? '',
      Array.isArray(data) ? data.map((user) => Data.fromJson(user)) : undefined,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: this.status, msg: this.msg };
    if (this.data) json.data = this.data.map((user) => user.toJson());
    return json;
  }
}
