/** What the site's own pages may ask of the phone, when the owner turns it on. */
export type WebPermission = 'location' | 'camera' | 'microphone';

/** A sign-in page of the owner's: https on this host, with a path that starts with pathPrefix. */
export interface SignInPage {
  host: string;
  pathPrefix: string;
}

/** Where other sites' web pages open: in the app's web view, or in a browser tab over the app. */
export type ExternalLinks = 'webview' | 'tab';

/** The build settings that the app itself needs at run time, passed through the Expo config. */
export interface AppExtra {
  siteHost: string;
  registrationHost: string;
  webPermissions: WebPermission[];
  signInPages: SignInPage[];
  externalLinks: ExternalLinks;
}
