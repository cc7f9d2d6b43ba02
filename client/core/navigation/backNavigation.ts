/**
 * Phones: Android's back button asks the top route (`maybePop`). At a root without a guard the
 * press is left to the platform, which sends the application to the background or closes it as
 * the Android version does. iOS has no back button; React Native's handler there never fires.
 */
import { BackHandler, type BackHandlerStatic } from 'react-native';
import type { Navigator } from './Navigator';
import type { BindBackNavigation, ExitApp } from './backNavigationTypes';

export function bindHardwareBack(
  navigator: Navigator,
  backHandler: Pick<BackHandlerStatic, 'addEventListener'>,
): () => void {
  const subscription = backHandler.addEventListener('hardwareBackPress', () => {
    if (!navigator.canPop && !navigator.top?.route.willPop) return false;
    void navigator.maybePop();
    return true;
  });
  return () => subscription.remove();
}

export const bindBackNavigation: BindBackNavigation = (navigator) => bindHardwareBack(navigator, BackHandler);

export const exitApp: ExitApp = () => BackHandler.exitApp();
