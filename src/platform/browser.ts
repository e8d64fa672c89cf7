import { openAuthSessionAsync, openBrowserAsync } from 'expo-web-browser';

/**
 * The system's browser tabs over the app: Custom Tabs on Android, ASWebAuthenticationSession and
 * Safari's view on iOS. What they answer is read in src/screen/, where it enters the app.
 */
export const browserTabs = {
  /** A sign-in session that ends when the browser reaches an address that starts with returnUrl. */
  openSignIn: (url: string, returnUrl: string): Promise<unknown> =>
    // The return is an https address of the site: iOS 17.4+ takes it back from the session itself.
    openAuthSessionAsync(url, returnUrl, { preferUniversalLinks: true }),
  /** A web page of another site, in a tab the user closes. */
  openPage: (url: string): Promise<unknown> => openBrowserAsync(url),
};
