/*
 * Answers GET /api/search_user for a signed-in caller, whose own id goes to both queries. An empty
 * or absent term lists the newest users, any other term searches names, and each kind has its own
 * limit. Every user found passes through presentOther before it is sent.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, success } from '../errors';
import { requireSession, sessionOf } from '../accounts/auth';
import type { Repositories, User } from '../repository/types';
import { presentUser } from './presenter';

export interface SearchDeps {
  repositories: Repositories;
  searchLimit: number;
  suggestionLimit: number;
}

const TERM_MAX = 100;
const CONTROL = /\p{Cc}/u;

/** Search replies list other people: never their phone number. */
const presentOther = (other: User) => presentUser(other, { own: false });

const searchSchema = {
  querystring: {
    type: 'object',
    properties: { term: { type: 'string' } },
  },
} as const;

/** The user directory: suggestions without a term, name search with one. */
export async function searchRoutes(app: FastifyInstance, { repositories, searchLimit, suggestionLimit }: SearchDeps) {
  app.get<{ Querystring: { term?: string } }>(
    '/api/search_user',
    { schema: searchSchema, onRequest: requireSession(repositories.sessions) },
    async (request) => {
      const { user } = sessionOf(request);
      const term = request.query.term ?? '';
      // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one; 100
      // pass and 101 are refused.
      if ([...term].length > TERM_MAX) {
        throw new ApiError(400, `The search text is too long (at most ${TERM_MAX} characters).`);
      }
      // Only the empty string means suggestions; a term of spaces is not trimmed and is searched
      // as it stands.
      if (term === '') {
        const newest = await repositories.users.newest(user.id, suggestionLimit);
        return success('Suggested users.', newest.map(presentOther));
      }
      // No stored name holds a control character: registration refuses them.
      const found = CONTROL.test(term) ? [] : await repositories.users.searchByName(term, user.id, searchLimit);
      return success('Users found.', found.map(presentOther));
    },
  );
}
