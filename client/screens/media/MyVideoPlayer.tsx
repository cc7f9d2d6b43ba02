import { pageRoute, type Route } from '../../app/navigation/Route';

export function videoPlayerRoute(_videoUrl: string): Route {
  return pageRoute(() => null, { name: 'MyVideoPlayer' });
}
