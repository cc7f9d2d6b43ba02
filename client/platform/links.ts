/**
 * Opening an address with the system's handler (the browser for a web address), over React
 * Native's Linking. On the web it opens a new tab.
 */
import { Linking } from 'react-native';

export interface Links {
  /** Whether some application on the device can open `url`. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** The part of Linking we call; tests pass a stand-in. */
export type LinkingModule = Pick<typeof Linking, 'canOpenURL' | 'openURL'>;

export function createLinks(linking: LinkingModule = Linking): Links {
  return {
    canOpen: (url) => linking.canOpenURL(url),
    open: async (url) => {
      await linking.openURL(url);
    },
  };
}
