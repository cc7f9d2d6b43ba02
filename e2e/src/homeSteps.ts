/** Steps and words of the home screen and the screens it opens, as a user reads them. */
import { type Page, expect } from '@playwright/test';

export const HOME = {
  searchBar: 'Search here user name...',
  searchHint: 'Enter here user name...',
  sayHi: 'Say hi',
  peopleYouMayLike: 'People you may like',
  recentSearches: 'Recent Searches',
  ownProfile: 'Your profile',
  profileTitle: 'Profile',
  logOut: 'Log out',
  logOutTitle: 'Log Out',
  signedInElsewhere: 'Your account is logged In from another device',
  ok: 'ok',
  pictureOf: (name: string) => `Picture of ${name}`,
} as const;

/**
 * A control whose name starts with `text`: a chat-list row or a directory result, named by the
 * user's name and then what else it shows.
 */
export function startingWith(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
}

/** The home screen is on show: its search bar is drawn. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByText(HOME.searchBar, { exact: true })).toBeVisible();
}
