import { pageRoute, type Route } from '../../app/navigation/Route';
import type { Services } from '../../app/services';

export function userProfileRoute(_services: Services): Route {
  return pageRoute(() => null, { name: 'UserProfile' });
}
