// Stand-ins for the native side of every library the app uses. test/setup.ts installs them with
// jest.mock; tests drive them the way the phone would and read what the app asked of them.
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { forwardRef, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { DeviceEventEmitter, View } from 'react-native';
import type { FetchRequestInit } from 'expo/fetch';
import type { WebViewProps } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';

type Listener = (message: unknown) => unknown;

const fakes: { fn: jest.Mock; impl: (...args: never[]) => unknown }[] = [];

/** A jest.fn that every test starts with in its default behaviour, whatever the last test set. */
function fake<Args extends unknown[], Result>(impl: (...args: Args) => Result): jest.Mock<Result, Args> {
  const fn = jest.fn(impl);
  fakes.push({ fn: fn as jest.Mock, impl: impl as (...args: never[]) => unknown });
  return fn;
}

export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;

const messagingInstance = { app: { name: '[DEFAULT]' } };

type ListenerList = 'foregroundListeners' | 'tapListeners' | 'tokenListeners';

/** Adds a listener as the library does; the function it returns removes that one subscription. */
function subscribe(list: ListenerList, listener: Listener): () => void {
  const subscription: Listener = (message) => listener(message);
  messaging[list].push(subscription);
  return () => {
    messaging[list] = messaging[list].filter((entry) => entry !== subscription);
  };
}

export const messaging = {
  backgroundHandler: undefined as ((message: unknown) => Promise<unknown>) | undefined,
  foregroundListeners: [] as Listener[],
  tapListeners: [] as Listener[],
  tokenListeners: [] as Listener[],
  /** The push service hands a message to the app while it is in the foreground. */
  emitForegroundMessage(message: unknown): void {
    messaging.foregroundListeners.forEach((listener) => listener(message));
  },
  /** The user tapped a notification that brought the running app forward. */
  emitNotificationTap(message: unknown): void {
    messaging.tapListeners.forEach((listener) => listener(message));
  },
  /** The push service issued a new token for this installation. */
  emitTokenRefresh(token: unknown): void {
    messaging.tokenListeners.forEach((listener) => listener(token));
  },
  module: {
    AuthorizationStatus,
    getMessaging: fake(() => messagingInstance),
    setBackgroundMessageHandler: fake((_m: unknown, handler: (message: unknown) => Promise<unknown>) => {
      messaging.backgroundHandler = handler;
    }),
    requestPermission: fake(async (_m: unknown): Promise<number> => AuthorizationStatus.AUTHORIZED),
    hasPermission: fake(async (_m: unknown): Promise<number> => AuthorizationStatus.AUTHORIZED),
    getToken: fake(async (_m: unknown): Promise<string> => 'device-token-1'),
    /** iOS: registration with APNs, which settles once APNs answered, and the token it gave. */
    registerDeviceForRemoteMessages: fake(async (_m: unknown): Promise<void> => undefined),
    getAPNSToken: fake(async (_m: unknown): Promise<string | null> => 'apns-token-1'),
    onMessage: fake((_m: unknown, listener: Listener) => subscribe('foregroundListeners', listener)),
    onNotificationOpenedApp: fake((_m: unknown, listener: Listener) => subscribe('tapListeners', listener)),
    onTokenRefresh: fake((_m: unknown, listener: Listener) => subscribe('tokenListeners', listener)),
    /** The message of the notification whose tap started the app: none unless a test says so. */
    getInitialNotification: fake(async (_m: unknown): Promise<unknown> => null),
  },
};

export const firebaseApp = {
  module: { getApp: fake(() => ({ name: '[DEFAULT]' })) },
};

export const READY_ADAPTER = {
  name: 'com.google.android.gms.ads.MobileAds',
  description: 'Ready',
  state: 1,
  latency: 12,
};

const initializeAds = fake(async (): Promise<unknown[]> => [READY_ADAPTER]);

export const ads = {
  initialize: initializeAds,
  module: {
    __esModule: true,
    default: fake(() => ({ initialize: initializeAds })),
  },
};

const schemeOf = (url: string) => url.slice(0, url.indexOf(':')).toLowerCase();

/** Android's intent module behind React Native's Linking: every app is there unless a test says otherwise. */
export const intents = {
  canOpenURL: fake(async (_url: string): Promise<boolean> => true),
  openURL: fake(async (_url: string): Promise<void> => undefined),
  /** The address of the intent that started the app: none unless a test says so. */
  getInitialURL: fake(async (): Promise<string | null> => null),
  /** The system hands the running app an address (an App Link tapped elsewhere): a new intent. */
  deliver(url: string): void {
    DeviceEventEmitter.emit('url', { url });
  },
  /**
   * The phone has apps for these schemes only. Android 11+ answers the question only about the
   * schemes the manifest declares, but starts any installed app.
   */
  installApps({ schemes, declared }: { schemes: string[]; declared: string[] }): void {
    const installed = (url: string) => schemes.includes(schemeOf(url));
    intents.canOpenURL.mockImplementation(async (url) => installed(url) && declared.includes(schemeOf(url)));
    intents.openURL.mockImplementation(async (url) => {
      if (!installed(url)) {
        throw new Error(`Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`);
      }
      intents.started.push(url);
    });
  },
  /** The addresses an app was started for, on a phone set up by installApps. */
  started: [] as string[],
};

interface AuthSession {
  url: string;
  returnUrl: string;
  options: unknown;
  end(result: { type: 'success'; url: string } | { type: 'cancel' | 'dismiss' }): void;
}

/**
 * expo-web-browser: the sign-in tab and the browser tab. A session stays open until the test ends it
 * as the phone would; on Android the library ends it on the app's own incoming link.
 */
export const webBrowser = {
  sessions: [] as AuthSession[],
  /** The open session, the last one started. */
  session(): AuthSession {
    const session = webBrowser.sessions.at(-1);
    if (!session) throw new Error('no sign-in tab was opened');
    return session;
  },
  /**
   * The provider sends the tab to url. On Android the App Link comes to the app as a new intent, and
   * the library ends the session on it when it starts with the return address; on iOS the session
   * takes it back itself, and the app gets no intent.
   */
  returnTo(url: string, { platform = 'android' }: { platform?: 'android' | 'ios' } = {}): void {
    const session = webBrowser.session();
    if (platform === 'android') {
      intents.deliver(url);
      if (url.startsWith(session.returnUrl)) session.end({ type: 'success', url });
    } else {
      session.end({ type: 'success', url });
    }
  },
  /** The user closed the tab (cancel), or the system did (dismiss). */
  close(type: 'cancel' | 'dismiss' = 'cancel'): void {
    webBrowser.session().end({ type });
  },
  module: {
    openAuthSessionAsync: fake(
      (url: string, returnUrl: string, options?: unknown) =>
        new Promise((resolve) => {
          webBrowser.sessions.push({ url, returnUrl, options, end: resolve });
        }),
    ),
    openBrowserAsync: fake(async (_url: string): Promise<{ type: string }> => ({ type: 'opened' })),
  },
};

/** Android's permission module behind React Native's PermissionsAndroid. */
export const permissions = {
  requestPermission: fake(async (_permission: string): Promise<string> => 'granted'),
  checkPermission: fake(async (_permission: string): Promise<boolean> => true),
  /** True only once the user has refused the permission, and not for good. */
  shouldShowRequestPermissionRationale: fake(async (_permission: string): Promise<boolean> => false),
};

/** React Native's share module: Android's share sheet, which reports a share once it has opened. */
export const shareSheet = {
  share: fake(async (_content: { title?: string; message?: string }, _dialogTitle?: string) => ({
    action: 'sharedAction',
  })),
};

type PathPart = string | { readonly path: string };
const joined = (parts: PathPart[]) => path.join(...parts.map((part) => (typeof part === 'string' ? part.replace(/^file:\/\//, '') : part.path)));

/** expo-file-system on a real folder of this machine, which stands for the app's cache. */
export const files = {
  cacheRoot: mkdtempSync(path.join(tmpdir(), 'app-cache-')),
  /** The files below the cache, by their path in it. */
  list(): string[] {
    return readdirSync(files.cacheRoot, { recursive: true, encoding: 'utf8' })
      .filter((name) => statSync(path.join(files.cacheRoot, name)).isFile())
      .sort();
  },
  read(name: string): Buffer {
    return readFileSync(path.join(files.cacheRoot, name));
  },
  module: {
    Paths: {
      get cache() {
        return new files.module.Directory(files.cacheRoot);
      },
    },
    Directory: class {
      readonly path: string;
      constructor(...parts: PathPart[]) {
        this.path = joined(parts);
      }
      get uri() {
        return `file://${this.path}/`;
      }
      get exists() {
        return existsSync(this.path);
      }
      create({ intermediates = false, idempotent = false } = {}) {
        if (idempotent && existsSync(this.path)) return;
        mkdirSync(this.path, { recursive: intermediates });
      }
      delete() {
        rmSync(this.path, { recursive: true });
      }
    },
    File: class {
      readonly path: string;
      constructor(...parts: PathPart[]) {
        this.path = joined(parts);
      }
      get uri() {
        return `file://${this.path}`;
      }
      create() {
        writeFileSync(this.path, '', { flag: 'wx' });
      }
      write(content: string, { encoding = 'utf8', append = false }: { encoding?: 'utf8' | 'base64'; append?: boolean } = {}) {
        const bytes = Buffer.from(content, encoding);
        if (append) appendFileSync(this.path, bytes);
        else writeFileSync(this.path, bytes);
      }
    },
  },
};

/** expo-sharing: Android's share sheet for a file. */
export const sharing = {
  module: {
    shareAsync: fake(async (_url: string, _options?: { mimeType?: string }): Promise<void> => undefined),
    isAvailableAsync: fake(async (): Promise<boolean> => true),
  },
};

/** Android's platform constants: the phone's API level, 34 (Android 14) unless a test says otherwise. */
export const device = {
  apiLevel: 34,
  constants: {
    getConstants: () => ({
      isTesting: true,
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: undefined },
      get Version() {
        return device.apiLevel;
      },
    }),
  },
};

/** An edge-to-edge phone: a status bar above, a gesture bar below. */
export const windowMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, bottom: 16, left: 0, right: 0 },
};

export interface FetchAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * The connection drops after this many bytes of the body: while the app reads the body's stream,
   * or before it started to, when the native side has already marked the bytes it got as complete.
   */
  cut?: { after: number; when: 'while streaming' | 'before streaming'; error?: string };
}

/**
 * An answer the way expo/fetch's response exposes it on Android: status, headers by any case, and
 * the body both as arrayBuffer() and as a stream. As in the library, a dropped connection leaves
 * arrayBuffer() with the bytes that came; only a stream already being read reports the error.
 */
export function fetchAnswer({ status, headers = {}, body = '', cut }: FetchAnswer) {
  const whole = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const bytes = cut ? whole.slice(0, cut.after) : whole;
  const byName = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  const chunks = bytes.length > 0 ? [bytes.slice()] : [];
  const reader = {
    read: async (): Promise<{ done: boolean; value?: Uint8Array }> => {
      const value = chunks.shift();
      if (value) return { done: false, value };
      // OkHttp's text for a body that ends before its length or last chunk.
      if (cut?.when === 'while streaming') throw new Error(cut.error ?? 'unexpected end of stream');
      return { done: true };
    },
    releaseLock: () => undefined,
  };
  return {
    status,
    headers: { get: (name: string): string | null => byName.get(name.toLowerCase()) ?? null },
    arrayBuffer: async (): Promise<ArrayBuffer> => bytes.slice().buffer,
    body: { getReader: () => reader },
  };
}

/** expo/fetch, the HTTP client on the phone: every request is answered 200 with an empty body. */
export const expoFetch = {
  module: {
    fetch: fake(async (_url: string, _init?: FetchRequestInit) => fetchAnswer({ status: 200 })),
  },
};

/** expo-splash-screen: the launch screen that the native side shows until the app hides it. */
export const splashScreen = {
  module: {
    preventAutoHideAsync: fake(async (): Promise<boolean> => true),
    hide: fake(() => undefined),
    hideAsync: fake(async (): Promise<void> => undefined),
    setOptions: fake((_options: unknown) => undefined),
  },
};

/** React Native's AppState: the app in the foreground until a test moves it. */
export const appState = {
  listeners: [] as ((state: string) => void)[],
  module: {
    __esModule: true,
    default: {
      currentState: 'active',
      addEventListener: (type: string, listener: (state: string) => void) => {
        if (type === 'change') appState.listeners.push(listener);
        return { remove: () => (appState.listeners = appState.listeners.filter((entry) => entry !== listener)) };
      },
    },
  },
  /** The user leaves the app (to the system settings, say) and comes back. */
  goAwayAndBack(): void {
    for (const state of ['background', 'active']) {
      appState.module.default.currentState = state;
      appState.listeners.forEach((listener) => listener(state));
    }
  },
};

/** React Native's back-key module, with its exit (leaving the activity) recorded instead of done. */
export const backHandler = { exitApp: fake(() => undefined) };

interface WebViewHandle {
  goBack(): void;
  reload(): void;
  injectJavaScript(script: string): void;
  postMessage(text: string): void;
}

/** The site of test/setup.ts, and the origins the patched web view treats as its pages. */
const SITE_ORIGIN = /^https:\/\/([a-z0-9-]+\.)*site\.test$/;
/** The platform the test runs as, read when asked: this module loads while React Native does. */
const onIos = (): boolean =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would load it too early
  (require('react-native') as typeof import('react-native')).Platform.OS === 'ios';

/** The input events that give a page the user's activation. */
const INPUT_EVENTS = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'];
/** The sender of the web view's own reports (its chrome client's full screen). */
const WEB_VIEW_SENDER = 'app:web-view';

type PageListener = () => void;

/**
 * The document of the page on screen, as far as a script that the app injects can see it: the
 * Fullscreen API and, in a document of the site's origins only, the web view's bridge object
 * window.ReactNativeWebView, with the messages the app sends to that document.
 */
class Page {
  private readonly listeners = new Map<string, PageListener[]>();
  readonly location: URL;
  readonly navigator: Record<string, unknown> = {};
  /** What the page's window was told: the app's events for the site's scripts. */
  readonly events: Event[] = [];
  /** Each text posted through the bridge, in order. */
  readonly posted: string[] = [];
  readonly document = {
    fullscreenElement: null as object | null,
    addEventListener: (type: string, listener: PageListener) => {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    },
    exitFullscreen: async () => this.setFullScreen(null),
  };
  readonly window: EventTarget & { ReactNativeWebView?: { postMessage(data: string): void } } = new EventTarget();
  readonly isSitePage: boolean;
  private readonly inputListeners: { type: string; listener: (event: Event) => void }[] = [];

  constructor(readonly url: string) {
    this.location = new URL(url);
    this.isSitePage = SITE_ORIGIN.test(this.location.origin);
    Object.assign(this.window, { top: this.window });
    // The browser's own input events, which no script can make: kept apart to be fired by tap().
    const addEventListener = this.window.addEventListener.bind(this.window);
    this.window.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
      if (INPUT_EVENTS.includes(type) && typeof listener === 'function') this.inputListeners.push({ type, listener });
      else addEventListener(type, listener, options);
    };
    if (!/^https?:/.test(url)) {
      // No page yet.
    } else if (onIos()) {
      // The library's iOS bridge: in every document, and deaf to the app.
      this.window.ReactNativeWebView = { postMessage: (data: string) => this.post(data) };
    } else if (this.isSitePage) {
      this.window.ReactNativeWebView = Object.assign(new EventTarget(), { postMessage: (data: string) => this.post(data) });
    }
    for (const type of ['siteapp:ready', 'siteapp:push']) {
      this.window.addEventListener(type, (event) => this.events.push(event));
    }
  }

  /** Runs a script as the page would, with no document beyond what the fakes give it. */
  run(script: string): void {
    // Links that are in no document do not exist here: the scripts' own browser tests cover them.
    const HTMLAnchorElement = class {};
    new Function('window', 'document', 'location', 'navigator', 'HTMLAnchorElement', script)(
      this.window,
      this.document,
      this.location,
      this.navigator,
      HTMLAnchorElement,
    );
  }

  /** The user taps the page: its input events, trusted as only the browser's are. */
  tap(): void {
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'touchend']) {
      this.inputListeners.filter((entry) => entry.type === type).forEach(({ listener }) => listener({ type, isTrusted: true } as unknown as Event));
    }
  }

  /**
   * A video of the page enters full screen (its control, or the page's own requestFullscreen): the
   * web view shows it in a view of its own and reports that.
   */
  enterFullScreen(): void {
    this.setFullScreen({ tagName: 'VIDEO' });
  }

  /**
   * A message that the page's scripts send through the bridge, with the sender the library reports:
   * the document's origin unless a test gives another. The app's answers go back to this document.
   */
  post(data: string, senderUrl = this.location.origin): void {
    this.posted.push(data);
    webView.replyTo = this;
    webView.current().onMessage?.({ nativeEvent: { ...navigation(senderUrl, false), data } } as never);
  }

  /** The app's message, through the reply proxy: it reaches the bridge object of this document. */
  receive(data: string): void {
    const bridge = this.window.ReactNativeWebView;
    if (bridge instanceof EventTarget) bridge.dispatchEvent(Object.assign(new Event('message'), { data }));
  }

  private setFullScreen(element: object | null): void {
    const reported = this.document.fullscreenElement !== null;
    this.document.fullscreenElement = element;
    this.listeners.get('fullscreenchange')?.forEach((listener) => listener());
    if (reported !== (element !== null)) {
      const data = JSON.stringify({ fullScreen: element !== null });
      webView.current().onMessage?.({ nativeEvent: { ...navigation(WEB_VIEW_SENDER, false), data } } as never);
    }
  }
}

/** A web view event that the handler may cancel, as React Native's synthetic events let it. */
function cancellable<T>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

type ErrorView = { code: number; description: string } | undefined;

/** The library's own error view, as it draws it over the page (loaded late: it needs React Native). */
function LibraryErrorView({ code, description }: { code: number; description: string }) {
  const { defaultRenderError }: typeof import('react-native-webview/lib/WebViewShared') = jest.requireActual(
    'react-native-webview/lib/WebViewShared',
  );
  return defaultRenderError(undefined, code, description);
}

export const webView = {
  props: undefined as WebViewProps | undefined,
  mounts: 0,
  /** Each source the web view was given, in order: it loads a page each time its source changes. */
  loaded: [] as WebViewProps['source'][],
  /** The document on screen: a new one for every page that finishes loading. */
  page: new Page('about:blank'),
  showErrorView: (_error: ErrorView): void => undefined,
  goBack: fake(() => undefined),
  reload: fake(() => undefined),
  injectJavaScript: fake((script: string): void => webView.page.run(script)),
  /** The document whose reply proxy the app's messages take: the last one that posted. */
  replyTo: undefined as Page | undefined,
  /** Each text the app sent to the page, in order, whether or not a document was there to take it. */
  postMessage: fake((text: string): void => {
    // A document that is gone takes nothing.
    if (webView.replyTo === webView.page) webView.page.receive(text);
  }),
  current(): WebViewProps {
    if (!webView.props) throw new Error('no web view is on screen');
    return webView.props;
  },
  /**
   * A page has finished loading: the web view runs the app's document-start script in it if it is a
   * site page (on iOS, in every page, as the library has it), then the library reports it loaded and
   * ended, then navigated.
   */
  finishLoading(url = 'https://site.test/', canGoBack = false): void {
    const props = webView.current();
    webView.page = new Page(url);
    const runsScript = webView.page.isSitePage || onIos();
    if (runsScript && props.injectedJavaScriptBeforeContentLoaded) webView.page.run(props.injectedJavaScriptBeforeContentLoaded);
    const event = { nativeEvent: navigation(url, canGoBack) } as never;
    props.onLoad?.(event);
    props.onLoadEnd?.(event);
    webView.showErrorView(undefined);
    props.onNavigationStateChange?.(navigation(url, canGoBack));
  },
  /**
   * The main frame could not be loaded. Android reports the failed page as finished first, then the
   * error; the library draws its own error view unless the app's onError prevents it.
   */
  failLoading(
    url: string,
    { code = -2, description = 'net::ERR_NAME_NOT_RESOLVED', canGoBack = false } = {},
  ): void {
    const props = webView.current();
    const finished = { nativeEvent: navigation(url, canGoBack) } as never;
    props.onLoad?.(finished);
    props.onLoadEnd?.(finished);
    props.onNavigationStateChange?.(navigation(url, canGoBack));
    const error = cancellable({ ...navigation(url, canGoBack), code, description });
    if (props.onError) props.onError(error as never);
    else console.warn('Encountered an error loading page', error.nativeEvent);
    props.onLoadEnd?.(error as never);
    if (!error.isDefaultPrevented()) webView.showErrorView({ code, description });
  },
  /** The web view reports where it is now and whether it has history behind it. */
  navigated(url: string, canGoBack: boolean): void {
    webView.current().onNavigationStateChange?.(navigation(url, canGoBack));
  },
  /**
   * The web view asks whether it may follow a navigation the page, or a frame in it, started. iOS's
   * says why (a tap is "click"); Android's says nothing, and offers a frame's navigation only on a tap.
   */
  offerNavigation(
    url: string,
    { isTopFrame = true, navigationType }: { isTopFrame?: boolean; navigationType?: WebViewNavigation['navigationType'] } = {},
  ): boolean | undefined {
    const request: ShouldStartLoadRequest = { ...navigation(url, false), isTopFrame, navigationType: navigationType as never };
    return webView.current().onShouldStartLoadWithRequest?.(request);
  },
  /** The page opens a new window (target=_blank or window.open). */
  openWindow(targetUrl: string): void {
    webView.current().onOpenWindow?.({ nativeEvent: { targetUrl } } as never);
  },
  /** The keyboard's top edge moved while it is up (a suggestion strip, an emoji panel): the web view says so. */
  keyboardMoved(top: number): void {
    const data = JSON.stringify({ keyboardTop: top });
    webView.current().onMessage?.({ nativeEvent: { ...navigation(WEB_VIEW_SENDER, false), data } } as never);
  },
  /** Android stopped the web view's renderer process (it crashed, or the system took its memory). */
  rendererGone(didCrash: boolean): void {
    webView.current().onRenderProcessGone?.({ nativeEvent: { didCrash } } as never);
  },
  /** iOS ended the web view's content process (a crash, or the system taking its memory). */
  contentProcessTerminated(): void {
    webView.current().onContentProcessDidTerminate?.({ nativeEvent: navigation(webView.page.url, false) } as never);
  },
  Component: forwardRef(function FakeWebView(props: WebViewProps, ref: Ref<WebViewHandle>) {
    const [errorView, showErrorView] = useState<ErrorView>(undefined);
    useEffect(() => {
      webView.props = props;
      return () => {
        // A web view that replaces this one may already have put its own props in place.
        if (webView.props === props) webView.props = undefined;
      };
    }, [props]);
    useImperativeHandle(
      ref,
      () => ({ goBack: webView.goBack, reload: webView.reload, injectJavaScript: webView.injectJavaScript, postMessage: webView.postMessage }),
      [],
    );
    useEffect(() => {
      webView.mounts += 1;
      webView.showErrorView = showErrorView;
    }, []);
    useEffect(() => {
      webView.loaded.push(props.source);
    }, [props.source]);
    return (
      <View testID="webview">
        {errorView && <LibraryErrorView {...errorView} />}
      </View>
    );
  }),
};

function navigation(url: string, canGoBack: boolean): WebViewNavigation {
  return {
    url,
    title: '',
    loading: false,
    canGoBack,
    canGoForward: false,
    lockIdentifier: 0,
    navigationType: 'other',
  };
}

export function resetNativeFakes(): void {
  device.apiLevel = 34;
  appState.listeners = [];
  appState.module.default.currentState = 'active';
  rmSync(files.cacheRoot, { recursive: true, force: true });
  mkdirSync(files.cacheRoot);
  intents.started = [];
  webBrowser.sessions = [];
  for (const { fn, impl } of fakes) {
    fn.mockReset();
    fn.mockImplementation(impl);
  }
  messaging.backgroundHandler = undefined;
  messaging.foregroundListeners = [];
  messaging.tapListeners = [];
  messaging.tokenListeners = [];
  webView.props = undefined;
  webView.mounts = 0;
  webView.loaded = [];
  webView.page = new Page('about:blank');
  webView.replyTo = undefined;
}
