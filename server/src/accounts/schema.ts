import type { FastifyRequest } from 'fastify';
import { isEmailAddress, LoginType } from '@verbino/protocol';
import { ApiError, refusal } from '../errors';

/**
 * The inputs of register and login. Values come from the form body; older apps send them in
 * the query, which is read for a value the body lacks. Every value is taken as typed
 * (no trimming): a password or a name may hold spaces, "&", "+", "#" or "=".
 */

export const LIMITS = { name: 100, password: 1024, phone: 32, providerToken: 8192 } as const;

/** The one answer to a wrong e-mail address and to a wrong password alike. */
export const WRONG_LOGIN = 'The e-mail address or password is not correct.';

type FieldName = 'name' | 'email' | 'password' | 'phone' | 'login_type' | 'id_token' | 'access_token';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the named fields, the body winning over the query; absent fields are "". */
function readFields<K extends FieldName>(request: FastifyRequest, names: readonly K[]): Record<K, string> {
  const body = request.body;
  if (body !== undefined && body !== null && !isRecord(body)) {
    throw new ApiError(400, 'Send the values as a form (application/x-www-form-urlencoded).');
  }
  const query = isRecord(request.query) ? request.query : {};
  const fields = {} as Record<K, string>;
  for (const name of names) {
    const value = body && Object.hasOwn(body, name) ? body[name] : query[name];
    if (value === undefined || value === null) fields[name] = '';
    else if (typeof value === 'string') fields[name] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) fields[name] = String(value);
    else if (Array.isArray(value)) throw new ApiError(400, `The value "${name}" was sent more than once.`);
    else throw new ApiError(400, `The value "${name}" must be text.`);
  }
  return fields;
}

// Control characters (including NUL) have no place in a name or a phone number.
const CONTROL = /\p{Cc}/u;

export interface RegisterInput {
  name: string;
  email: string;
  password: string;
  phone: string;
}

export function readRegisterInput(request: FastifyRequest): RegisterInput {
  const input = readFields(request, ['name', 'email', 'password', 'phone']);
  if (input.name.trim() === '') throw refusal('Please enter your name.');
  if ([...input.name].length > LIMITS.name) throw refusal(`The name is too long (at most ${LIMITS.name} characters).`);
  if (CONTROL.test(input.name)) throw refusal('The name contains characters that cannot be used.');
  if (input.email === '') throw refusal('Please enter your e-mail address.');
  if (!isEmailAddress(input.email)) throw refusal('Please enter a valid e-mail address.');
  if (input.password === '') throw refusal('Please enter a password.');
  if (input.password.length > LIMITS.password) {
    throw refusal(`The password is too long (at most ${LIMITS.password} characters).`);
  }
  if (input.phone.length > LIMITS.phone)
    throw refusal(`The phone number is too long (at most ${LIMITS.phone} characters).`);
  if (CONTROL.test(input.phone)) throw refusal('The phone number contains characters that cannot be used.');
  return input;
}

export type SocialLoginType = typeof LoginType.FACEBOOK | typeof LoginType.GOOGLE;

/**
 * A social login carries the provider's token: Google's ID token, Facebook's access token; ""
 * when none was sent. An "email" or "name" beside it is not read: only the provider's answer says
 * who signs in.
 */
export type LoginInput =
  { kind: 'password'; email: string; password: string } | { kind: 'social'; loginType: SocialLoginType; token: string };

export function readLoginInput(request: FastifyRequest): LoginInput {
  const input = readFields(request, ['email', 'password', 'login_type', 'id_token', 'access_token']);
  const loginType = input.login_type === '' ? String(LoginType.EMAIL) : input.login_type;
  if (loginType === String(LoginType.FACEBOOK)) {
    return { kind: 'social', loginType: LoginType.FACEBOOK, token: input.access_token };
  }
  if (loginType === String(LoginType.GOOGLE)) {
    return { kind: 'social', loginType: LoginType.GOOGLE, token: input.id_token };
  }
  if (loginType !== String(LoginType.EMAIL)) throw refusal('This kind of login is not known.');
  if (input.email === '') throw refusal('Please enter your e-mail address.');
  if (!isEmailAddress(input.email)) throw refusal('Please enter a valid e-mail address.');
  if (input.password === '') throw refusal('Please enter your password.');
  // No stored password is this long, so it cannot match; refused before any hashing work.
  if (input.password.length > LIMITS.password) throw refusal(WRONG_LOGIN);
  return { kind: 'password', email: input.email, password: input.password };
}
