/** The build settings that the app itself needs at run time, passed through the Expo config. */
export interface AppExtra {
  siteHost: string;
  registrationHost: string;
}
