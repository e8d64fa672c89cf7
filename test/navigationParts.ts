import type { LinkRules } from '../src/screen/linkRoutes';

/** The rules of a site built without settings of its own for links. */
export const siteRules: LinkRules = { siteHost: 'site.test', signInPages: [], externalLinks: 'webview' };

/** Browser tabs that only record what they were asked to open. */
export function recordingBrowserTabs() {
  return { signIn: jest.fn((_url: string) => undefined), openPage: jest.fn((_url: string) => undefined) };
}

/** What the navigation handlers need besides the launcher and the web view. */
export const withoutTabs = () => ({ browserTabs: recordingBrowserTabs(), rules: siteRules });
