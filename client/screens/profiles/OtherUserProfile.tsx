import { pageRoute, type Route } from '../../app/navigation/Route';
import type { Services } from '../../app/services';

export function otherUserProfileRoute(_services: Services, _profileUserId: string): Route {
  return pageRoute(() => null, { name: 'OtherUserProfile' });
}
