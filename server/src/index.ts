export { buildServer, type ServerOptions } from './app';
export { readSettings, type Settings } from './settings';
export { openSqliteRepositories } from './repository/sqlite';
export { openPostgresRepositories } from './repository/postgres';
export type { NewUser, Repositories, SessionRepository, User, UserRepository } from './repository/types';
export { hashPassword } from './accounts/passwords';
export { hashSessionToken, newSessionToken } from './accounts/tokens';
export { sessionOfToken, type SessionIdentity } from './accounts/auth';
