import { pageRoute, type Route } from '../../app/navigation/Route';

export function photoViewerRoute(_imageUrl: string): Route {
  return pageRoute(() => null, { name: 'MyPhotoViewer' });
}
