import { useEffect, useState } from 'react';

import { reportUncaught } from '../errors';
import { isSiteAddress } from '../page/sitePages';

/** The mark the site reads to know a visit comes from the app. */
export const APP_MARK = 'velmorant=1';

/** The address with the app's mark in its query, before any fragment; unchanged when it has it. */
export function withAppMark(url: string): string {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const query = beforeHash.includes('?') ? beforeHash.slice(beforeHash.indexOf('?') + 1) : undefined;
  if (query?.split('&').includes(APP_MARK)) return url;
  const separator = query === undefined ? '?' : query === '' || query.endsWith('&') ? '' : '&';
  return `${beforeHash}${separator}${APP_MARK}${fragment}`;
}

export interface AppLinkCollaborators {
  readonly siteHost: string;
  /** The address the system started the app for, or null. */
  readonly openingLink: () => Promise<string | null>;
  /** Calls the listener with each address the system hands the running app. */
  readonly onLink: (listener: (url: unknown) => void) => () => void;
  readonly loadInWebView: (url: string) => void;
  /** Told of each link of the site before it is loaded (a sign-in tab's return comes this way). */
  readonly linkArrived: (url: string) => void;
}

/**
 * Links of the site that open the app (Android's App Links, iOS's Universal Links): the one that
 * started it is the first page, with the app's mark as the start address has; later ones load in the
 * running web view. An address of any other host is never loaded. True once the first page is known.
 */
export function useAppLinks({ siteHost, openingLink, onLink, loadInWebView, linkArrived }: AppLinkCollaborators): boolean {
  const [openingLinkChecked, setOpeningLinkChecked] = useState(false);

  useEffect(
    () =>
      onLink((url) => {
        if (typeof url !== 'string' || !isSiteAddress(url, siteHost)) return;
        linkArrived(url);
        loadInWebView(url);
      }),
    [siteHost, onLink, loadInWebView, linkArrived],
  );

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(openingLink)
      .then((url) => {
        if (current && typeof url === 'string' && isSiteAddress(url, siteHost)) loadInWebView(withAppMark(url));
      })
      .catch(reportUncaught)
      .finally(() => {
        if (current) setOpeningLinkChecked(true);
      })
      .catch(reportUncaught);
    return () => {
      current = false;
    };
    // The link that started the app is read once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return openingLinkChecked;
}
