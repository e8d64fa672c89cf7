import { useCallback, useRef, useState } from 'react';

import type { PageSource } from './navigation';

/** The web view's events, read without trusting their shape. */
export type RawRenderProcessGoneEvent = { readonly nativeEvent?: { readonly didCrash?: unknown } | null } | null | undefined;
export interface ShownPage {
  readonly url: string;
  readonly canGoBack: boolean;
}

interface Restart {
  /** Counts the web views that replaced one whose renderer was gone: a new value mounts a new one. */
  readonly generation: number;
  readonly address: string;
  /** The source the screen gave when it happened: a newer one takes over again. */
  readonly over: PageSource;
  /** True once the renderer kept dying: no web view until the user tries again. */
  readonly givenUp: boolean;
}

/** A renderer that dies again and again (a page that always crashes it) gets this many fresh web views. */
export const RESTART_LIMIT = 3;
export const RESTART_WINDOW_MS = 60_000;

/**
 * Android stops a web view's renderer when it crashes or when the system needs its memory, and iOS
 * its content process; the web view is dead from then on (on iOS blank). This replaces it with a
 * fresh one at the address it last showed, up to a limit; past it, the screen shows a message until
 * the user tries again.
 */
export function useRendererRecovery(source: PageSource, now: () => number = Date.now) {
  const shown = useRef<ShownPage | undefined>(undefined);
  const restartTimes = useRef<number[]>([]);
  const [restart, setRestart] = useState<Restart | undefined>(undefined);
  const canGoBack = useCallback((): boolean => shown.current?.canGoBack ?? false, []);
  const current: PageSource = restart && restart.over === source ? { uri: restart.address } : source;
  const reopen = (givenUp: boolean): void => {
    const address = shown.current?.url ?? current.uri;
    shown.current = undefined;
    setRestart((last) => ({ generation: (last?.generation ?? 0) + 1, address, over: source, givenUp }));
  };
  const lost = (what: string): void => {
    const time = now();
    const recent = restartTimes.current.filter((at) => time - at < RESTART_WINDOW_MS);
    const givenUp = recent.length >= RESTART_LIMIT;
    restartTimes.current = givenUp ? recent : [...recent, time];
    console.error(
      givenUp
        ? `${what} again after ${RESTART_LIMIT} new web views in ${RESTART_WINDOW_MS / 1000} seconds: the page stays closed until the user tries again`
        : `${what}: reopening the page in a new web view`,
    );
    reopen(givenUp);
  };
  return {
    webViewKey: restart?.generation ?? 0,
    source: current,
    /** The renderer kept dying: the screen shows its message instead of a web view. */
    stoppedWorking: restart?.givenUp === true && restart.over === source,
    canGoBack,
    onNavigationStateChange(page: ShownPage): void {
      shown.current = page;
    },
    onRenderProcessGone(event: RawRenderProcessGoneEvent): void {
      lost(event?.nativeEvent?.didCrash === false ? "The web view's renderer was stopped by the system" : "The web view's renderer crashed");
    },
    /** iOS does not say whether its content process crashed or was ended for memory. */
    onContentProcessDidTerminate(): void {
      lost("The web view's content process ended");
    },
    /** The user asks for the page again: a fresh web view, with the limit counted afresh. */
    tryAgain(): void {
      restartTimes.current = [];
      reopen(false);
    },
  };
}
