import { Linking } from 'react-native';

export interface UrlOpener {
  /** Opens the address with the platform's default handler (browser, store); false when that failed. */
  open(url: string): Promise<boolean>;
}

export const urlOpener: UrlOpener = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
