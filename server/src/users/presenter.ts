import type { User } from '../repository/types';

/** The user object of the API: the one place that decides what of an account leaves the server. */
export interface UserObject {
  id: number;
  user_sid: null;
  name: string;
  email: string;
  /** null for anyone but the account's owner. */
  phone: string | null;
  image: string | null;
  email_verified_at: null;
  created_at: string;
  updated_at: string;
  login_type: string;
}

export interface Audience {
  /** true only when the account is the caller's own. */
  own: boolean;
}

export function presentUser(user: User, { own }: Audience): UserObject {
  return {
    id: user.id,
    user_sid: null,
    name: user.name,
    email: user.email,
    phone: own ? user.phone : null,
    image: user.image,
    email_verified_at: null,
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    login_type: user.loginType,
  };
}
