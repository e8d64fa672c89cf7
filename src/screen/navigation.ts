import { useMemo, useState } from 'react';

import { reportUncaught } from '../errors';
import type { Notice } from '../push/pushSetup';
import { createBrowserTabs, type BrowserTabRoutes, type BrowserTabs } from './browserTabs';
import { intentAddressTargets } from './intentAddress';
import { isWebAddress, schemeOf, withLowerCaseScheme } from './links';
import { linkRoute, type LinkRules } from './linkRoutes';

/** Asks the phone's other apps about a URL and hands it to one of them. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Rejects when no app takes the URL. */
  open(url: string): Promise<void>;
}

/** What the web view's events carry, read without trusting their shape. */
export type RawNavigationRequest =
  | { readonly url?: unknown; readonly isTopFrame?: unknown; readonly navigationType?: unknown }
  | null
  | undefined;
export type RawWindowRequest = { readonly nativeEvent?: { readonly targetUrl?: unknown } | null } | null | undefined;

export interface NavigationRequest {
  readonly url: string;
  /** False only for a frame's navigation, which iOS offers too. */
  readonly isTopFrame: boolean;
}

/** A navigation the web view asks about: who asks, and whether a tap started it (as iOS's web view says). */
export interface PageNavigationRequest extends NavigationRequest {
  readonly tapped: boolean;
}

function addressIn(value: unknown): NavigationRequest {
  return { url: typeof value === 'string' ? value : '', isTopFrame: true };
}

function readNavigationRequest(raw: RawNavigationRequest): PageNavigationRequest {
  return { ...addressIn(raw?.url), isTopFrame: raw?.isTopFrame !== false, tapped: raw?.navigationType === 'click' };
}

function readWindowRequest(raw: RawWindowRequest): NavigationRequest {
  return addressIn(raw?.nativeEvent?.targetUrl);
}

/** The addresses to offer the other apps for an external link, best first. */
function handOverTargets(url: string): string[] {
  return schemeOf(url) === 'intent' ? intentAddressTargets(url) : [withLowerCaseScheme(url)];
}

/**
 * Hands one address to the app that takes it; false when none does. Android 11+ hides from the
 * question every app whose scheme the manifest does not declare, but not from the launch itself: for
 * any address but a web page, trying to open it is the only true test.
 */
async function offer(target: string, launcher: UrlLauncher): Promise<boolean> {
  if (isWebAddress(target)) {
    if (!(await launcher.canOpen(target))) return false;
    await launcher.open(target);
    return true;
  }
  try {
    await launcher.open(target);
    return true;
  } catch {
    return false;
  }
}

/** Gives the link to the first app that takes one of its addresses; no taker, no hand-over. */
async function handOver(url: string, launcher: UrlLauncher): Promise<void> {
  for (const target of handOverTargets(url)) {
    if (await offer(target, launcher)) return;
  }
}

export interface NavigationCollaborators {
  readonly launcher: UrlLauncher;
  /**
   * Android's web view offers a frame's navigation only when the user tapped (see patches/), and
   * tells every navigation's kind as "other"; iOS's offers all of them, and tells a tap as "click".
   */
  readonly framesOfferOnlyTaps: boolean;
  /** Shows the URL in the app's own web view, as a new entry of its history. */
  readonly loadInWebView: (url: string) => void;
  readonly browserTabs: BrowserTabRoutes;
  readonly rules: LinkRules;
}

export function createNavigationHandlers({
  launcher,
  framesOfferOnlyTaps,
  loadInWebView,
  browserTabs,
  rules,
}: NavigationCollaborators) {
  const handOverLater = (url: string): void => {
    // The web view blocks until it has the answer, so the apps are asked only after it is given.
    Promise.resolve()
      .then(() => handOver(url, launcher))
      .catch(reportUncaught);
  };

  /** Sends the URL where it belongs; false when that is the web view, which the caller handles. */
  const routeAway = (url: string): boolean => {
    switch (linkRoute(url, rules)) {
      case 'sign-in tab':
        browserTabs.signIn(url);
        return true;
      case 'other app':
        handOverLater(url);
        return true;
      case 'browser tab':
        browserTabs.openPage(url);
        return true;
      case 'web view':
        return false;
    }
  };

  /** A link from outside the site, such as a notification's: to its app or tab, or as a new page of the web view. */
  const openLink = (url: string): void => {
    if (!routeAway(url)) loadInWebView(url);
  };

  return {
    /**
     * The web view's question before it follows a navigation: true lets it load the URL. A frame (an
     * ad, an embedded map or chat) keeps its web pages, whatever they point to, and reaches another
     * app only on a tap, as in the browsers.
     */
    onNavigationRequest(raw: RawNavigationRequest): boolean {
      const { url, isTopFrame, tapped } = readNavigationRequest(raw);
      if (!isTopFrame) {
        if (isWebAddress(url) || linkRoute(url, rules) !== 'other app') return true;
        if (tapped || framesOfferOnlyTaps) handOverLater(url);
        return false;
      }
      return !routeAway(url);
    },

    openLink,

    /** A target=_blank link or window.open: those never reach onNavigationRequest. */
    onOpenWindow(raw: RawWindowRequest): void {
      const { url } = readWindowRequest(raw);
      // Besides app links, web pages only: a javascript: or data: window that a frame opened would run
      // inside the site's page, and about:blank would wipe it.
      if (!routeAway(url) && isWebAddress(url)) loadInWebView(url);
    },
  };
}

/** The handlers the web view gets. */
export interface NavigationHandlers {
  onNavigationRequest(raw: RawNavigationRequest): boolean;
  onOpenWindow(raw: RawWindowRequest): void;
}

/**
 * Gives the taker of the files that pages make (the addresses their script can read) its turn before
 * the link rule: taken addresses go no further.
 */
export function withFileAddresses(takeFileAddress: (url: string) => boolean, handlers: NavigationHandlers): NavigationHandlers {
  return {
    onNavigationRequest: (raw) => !takeFileAddress(readNavigationRequest(raw).url) && handlers.onNavigationRequest(raw),
    onOpenWindow: (raw) => {
      if (!takeFileAddress(readWindowRequest(raw).url)) handlers.onOpenWindow(raw);
    },
  };
}

export interface PageSource {
  readonly uri: string;
  readonly method?: 'GET';
}

/**
 * The web view loads its source only when the value changes, so opening the address it was last
 * given switches to the other, equivalent way to write the same GET.
 */
function nextPageSource(shown: PageSource, url: string): PageSource {
  return shown.uri === url && shown.method === undefined ? { uri: url, method: 'GET' } : { uri: url };
}

/** The web view's source and navigation handlers for a site that starts at startUrl. */
export function useSiteNavigation(
  startUrl: string,
  { launcher, framesOfferOnlyTaps, tabs, rules, showNotice }: Pick<NavigationCollaborators, 'launcher' | 'framesOfferOnlyTaps' | 'rules'> & {
    tabs: BrowserTabs;
    showNotice: (notice: Notice) => void;
  },
) {
  const [source, setSource] = useState<PageSource>({ uri: startUrl });
  const handlers = useMemo(() => {
    const loadInWebView = (url: string) => setSource((shown) => nextPageSource(shown, url));
    const browserTabs = createBrowserTabs({ tabs, siteHost: rules.siteHost, loadInWebView, showNotice });
    return {
      loadInWebView,
      linkArrived: browserTabs.linkArrived,
      ...createNavigationHandlers({ launcher, framesOfferOnlyTaps, loadInWebView, browserTabs, rules }),
    };
  }, [launcher, framesOfferOnlyTaps, tabs, rules, showNotice]);
  return { source, ...handlers };
}
