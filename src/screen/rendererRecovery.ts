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
}

/**
 * Android stops a web view's renderer when it crashes or when the system needs its memory; the web
 * view is dead from then on. This replaces it with a fresh one at the address it last showed.
 */
export function useRendererRecovery(source: PageSource) {
  const shown = useRef<ShownPage | undefined>(undefined);
  const [restart, setRestart] = useState<Restart | undefined>(undefined);
  const canGoBack = useCallback((): boolean => shown.current?.canGoBack ?? false, []);
  const current: PageSource = restart && restart.over === source ? { uri: restart.address } : source;
  return {
    webViewKey: restart?.generation ?? 0,
    source: current,
    canGoBack,
    onNavigationStateChange(page: ShownPage): void {
      shown.current = page;
    },
    onRenderProcessGone(event: RawRenderProcessGoneEvent): void {
      const how = event?.nativeEvent?.didCrash === false ? 'was stopped by the system' : 'crashed';
      console.error(`The web view's renderer ${how}: reopening the page in a new web view`);
      const address = shown.current?.url ?? current.uri;
      shown.current = undefined;
      setRestart((last) => ({ generation: (last?.generation ?? 0) + 1, address, over: source }));
    },
  };
}
