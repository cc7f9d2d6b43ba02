/**
 * The client of the account-and-media backend: every endpoint the application calls, over
 * the HttpClient facility. A request's values are put in its body or percent-encoded in its
 * query; a password never goes into a URL, and no value of a request is ever logged.
 *
 * A reply succeeds only with HTTP status 200 and a "status" equal to the number 1; every
 * failure is a BackendError.
 */
import { LoginType } from '@verbino/protocol';
import { BASE_URL, REGISTER_COOKIE } from '../../core/settings';
import type { FileSource, FormPart, HttpClient, HttpResponse } from './HttpClient';
import { Data, type Json, type JsonObject, SearchUserClass, isJsonObject } from '../records/SearchUserClass';
import { BackendError } from './BackendError';
import { formBody, queryValue } from './encoding';

export const ApiPath = Object.freeze({
  login: '/api/login',
  register: '/api/register',
  searchUser: '/api/search_user',
  updateProfileImage: '/api/updateprofileimage',
  mediaUpload: '/api/mediaupload',
  logout: '/api/logout',
} as const);

/** The session token of the signed-in user, or null when there is none. */
export type TokenProvider = () => string | null | Promise<string | null>;

export interface BackendOptions {
  http: HttpClient;
  token: TokenProvider;
  baseUrl?: string;
  registerCookie?: string;
}

/** A successful login or registration. */
export interface Session {
  /** The session token every later request carries. Never log or show it. */
  token: string;
  user: Data;
  msg: string;
}

export interface RegisterForm {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  phone: string;
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

interface Reply {
  httpStatus: number;
  body: JsonObject;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class BackendClient {
  private readonly http: HttpClient;
  private readonly token: TokenProvider;
  private readonly baseUrl: string;
  private readonly registerCookie: string;

  constructor(options: BackendOptions) {
    this.http = options.http;
    this.token = options.token;
    this.baseUrl = options.baseUrl ?? BASE_URL;
    this.registerCookie = options.registerCookie ?? REGISTER_COOKIE;
  }

  loginWithPassword(email: string, password: string): Promise<Session> {
    return this.postSession(ApiPath.login, [
      ['email', email],
      ['password', password],
      ['login_type', String(LoginType.EMAIL)],
    ]);
  }

  /**
   * Signs in with a provider's token, which the backend checks with the provider: Google's ID
   * token or Facebook's access token. The reply is a session like a password login's.
   */
  loginWithProviderToken(
    loginType: typeof LoginType.FACEBOOK | typeof LoginType.GOOGLE,
    token: string,
  ): Promise<Session> {
    return this.postSession(ApiPath.login, [
      ['login_type', String(loginType)],
      [loginType === LoginType.GOOGLE ? 'id_token' : 'access_token', token],
    ]);
  }

  /** Creates an account named "<first name> <last name>". */
  register(form: RegisterForm): Promise<Session> {
    return this.postSession(
      ApiPath.register,
      [
        ['name', `${form.firstName} ${form.lastName}`],
        ['email', form.email],
        ['password', form.password],
        ['phone', form.phone],
      ],
      { Cookie: this.registerCookie },
    );
  }

  /** The suggestions: the user search without a term. */
  allUsers(): Promise<SearchUserClass> {
    return this.getUsers(this.baseUrl + ApiPath.searchUser);
  }

  /** The user search by a term; an empty term is sent as an empty value. */
  searchUsers(term: string): Promise<SearchUserClass> {
    return this.getUsers(`${this.baseUrl}${ApiPath.searchUser}?term=${queryValue(term)}`);
  }

  /**
   * Stores the user's profile picture (a JPEG) and returns its file name in the profile
   * folder. An HTTP status outside 200-299 counts as a transport failure, which callers retry.
   */
  async updateProfileImage(picture: FileSource, userId: string): Promise<string> {
    const parts: FormPart[] = [
      // No content type of its own: the server tells the type from the bytes.
      { name: 'file', file: stripType(picture), fileName: 'upload.jpg' },
      { name: 'user_id', value: userId },
    ];
    const headers = await this.authorization();
    const reply = await this.receive(
      () => this.http.upload(this.baseUrl + ApiPath.updateProfileImage, parts, headers),
      {
        non2xxIsTransport: true,
      },
    );
    const image = this.successData(reply);
    const name = isJsonObject(image) ? image.image : undefined;
    if (typeof name !== 'string') throw new BackendError('decode', { httpStatus: reply.httpStatus });
    return name;
  }

  /** The largest chat attachment the backend takes, in bytes. */
  async mediaUploadLimit(): Promise<number> {
    const headers = await this.authorization();
    const reply = await this.receive(() =>
      this.http.request(this.baseUrl + ApiPath.mediaUpload, { method: 'GET', headers }),
    );
    const data = this.successData(reply);
    const maxBytes = isJsonObject(data) ? data.maxBytes : undefined;
    if (typeof maxBytes !== 'number' || !(maxBytes > 0))
      throw new BackendError('decode', { httpStatus: reply.httpStatus });
    return maxBytes;
  }

  /** Ends the session on the server; the token is refused from then on. */
  async logout(): Promise<void> {
    const headers = await this.authorization();
    const reply = await this.receive(() =>
      this.http.request(this.baseUrl + ApiPath.logout, { method: 'POST', headers }),
    );
    this.successData(reply);
  }

  private async postSession(
    path: string,
    fields: ReadonlyArray<readonly [string, string]>,
    extraHeaders: Record<string, string> = {},
  ): Promise<Session> {
    const init = {
      method: 'POST' as const,
      headers: { 'Content-Type': FORM_CONTENT_TYPE, ...extraHeaders },
      body: formBody(fields),
    };
    const reply = await this.receive(() => this.http.request(this.baseUrl + path, init));
    const user = this.successData(reply);
    const token = reply.body.token;
    if (typeof token !== 'string' || token === '') throw new BackendError('decode', { httpStatus: reply.httpStatus });
    return { token, user: decoded(reply, () => Data.fromJson(user)), msg: textOrNull(reply.body.msg) ?? '' };
  }

  private async getUsers(url: string): Promise<SearchUserClass> {
    const headers = await this.authorization();
    const reply = await this.receive(() => this.http.request(url, { method: 'GET', headers }));
    this.successData(reply);
    return decoded(reply, () => SearchUserClass.fromJson(reply.body));
  }

  private async authorization(): Promise<Record<string, string>> {
    const token = await this.token();
    // Without a token the request still goes out; the server answers 401 with a "msg".
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** Awaits the reply and reads its body as a JSON object. */
  private async receive(
    send: () => Promise<HttpResponse>,
    options: { non2xxIsTransport?: boolean } = {},
  ): Promise<Reply> {
    let httpStatus: number;
    let text: string;
    try {
      const response = await send();
      httpStatus = response.status;
      text = await response.text();
    } catch (cause) {
      throw new BackendError('transport', { cause });
    }
    const body = parseObject(text);
    if (options.non2xxIsTransport && (httpStatus < 200 || httpStatus > 299)) {
      throw new BackendError('transport', { httpStatus, msg: textOrNull(body?.msg) });
    }
    if (!body) throw new BackendError('decode', { httpStatus });
    return { httpStatus, body };
  }

  /** The reply's "data" when the reply is a success; otherwise the failure with the server's "msg". */
  private successData(reply: Reply): Json | undefined {
    if (reply.httpStatus !== 200 || reply.body.status !== 1) {
      throw new BackendError('status', { httpStatus: reply.httpStatus, msg: textOrNull(reply.body.msg) });
    }
    return reply.body.data;
  }
}

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function decoded<T>(reply: Reply, decode: () => T): T {
  try {
    return decode();
  } catch (cause) {
    throw new BackendError('decode', { httpStatus: reply.httpStatus, cause });
  }
}

/** The same file without a content type of its own. */
function stripType(file: FileSource): FileSource {
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file.type ? new Blob([file]) : file;
  return { uri: (file as { uri: string }).uri };
}

/**
 * The stored name from the answer to a chat attachment's upload (`/api/mediaupload`). Only a
 * success with a name is one: an HTTP status from 500 up is a failure on the way ('transport',
 * which may pass with time); any other status outside 200-299, or a "status" that is not 1, is a
 * refusal ('status', with the server's "msg"); an answer without a name, or not JSON, 'decode'.
 */
export function readMediaUploadReply(httpStatus: number, body: string): string {
  const json = parseObject(body);
  const msg = textOrNull(json?.msg);
  if (httpStatus >= 500) throw new BackendError('transport', { httpStatus, msg });
  if (httpStatus < 200 || httpStatus > 299 || (json !== null && json.status !== 1)) {
    throw new BackendError('status', { httpStatus, msg });
  }
  const name = json?.data;
  if (typeof name !== 'string' || name === '') throw new BackendError('decode', { httpStatus });
  return name;
}
