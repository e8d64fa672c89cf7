/** What the site's own pages may ask of the phone, when the owner turns it on. */
export type WebPermission = 'location' | 'camera' | 'microphone';

/** The build settings that the app itself needs at run time, passed through the Expo config. */
export interface AppExtra {
  siteHost: string;
  registrationHost: string;
  webPermissions: WebPermission[];
}
