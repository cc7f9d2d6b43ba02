/**
 * The route table: the screens that are opened from more than one place, built from their view
 * modules here so that screens which open each other (login → home → log-out → login) need not
 * import each other in a circle.
 */
import { loginScreenRoute } from '../screens/accounts/LoginScreen';
import { signUpScreenRoute } from '../screens/accounts/SignUpScreen';
import { chatScreenRoute } from '../screens/conversation/ChatScreen';
import { allUsersRoute } from '../screens/home/AllUsers';
import { homeScreenRoute } from '../screens/home/HomeScreen';
import { photoViewerRoute } from '../screens/media/MyPhotoViewer';
import { videoPlayerRoute } from '../screens/media/MyVideoPlayer';
import { trimmerViewRoute } from '../screens/media/TrimmerView';
import { otherUserProfileRoute } from '../screens/profiles/OtherUserProfile';
import { userProfileRoute } from '../screens/profiles/UserProfile';
import type { AppRoutes, Services } from '../screens/shared/services';

/** `services` is asked for at each opening: the table is part of the services it opens screens with. */
export function appRoutes(services: () => Services): AppRoutes {
  return {
    loginScreen: () => loginScreenRoute(services()),
    homeScreen: () => homeScreenRoute(services()),
    signUpScreen: () => signUpScreenRoute(services()),
    chatScreen: (name, userId) => chatScreenRoute(services(), name, userId),
    allUsers: () => allUsersRoute(services()),
    userProfile: () => userProfileRoute(services()),
    otherUserProfile: (profileUserId) => otherUserProfileRoute(services(), profileUserId),
    photoViewer: (imageUrl, description) => photoViewerRoute(imageUrl, description),
    videoPlayer: (videoUrl) => videoPlayerRoute(videoUrl),
    trimmerView: (video, uploadLimitBytes) => trimmerViewRoute(services(), video, uploadLimitBytes),
  };
}
