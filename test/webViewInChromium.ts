import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface WebViewSetup {
  /** The origins that the web view's rules admit (the site's pages). */
  readonly siteOrigins: RegExp;
  /** The app's document-start script. */
  readonly documentStartScript: string;
  /** The app's onMessage: what the main frame of a site page posted, with its origin. */
  onMessage(data: string, origin: string): void;
}

const BINDING = '__webViewBridge';

/**
 * Android's web view as the patched library sets it up, played by Chromium through its DevTools
 * protocol: the bridge object (window.ReactNativeWebView) and the app's document-start script in
 * documents of the site's origins only, put there before any script of the page runs; the app hears
 * only what the main frame posts, with the origin Chromium itself gives that document; and what the
 * app says goes to the document that last posted, by its execution context, which dies with the
 * document as a reply proxy does. Returns the app's postMessage.
 */
export async function playWebView(context: BrowserContext, page: Page, setup: WebViewSetup): Promise<(text: string) => Promise<void>> {
  const session: CDPSession = await context.newCDPSession(page);
  const documents = new Map<number, { origin: string; frameId: string }>();
  let replyTo: number | undefined;
  session.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = created.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault && aux.frameId) documents.set(created.id, { origin: created.origin, frameId: aux.frameId });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    documents.delete(executionContextId);
    if (replyTo === executionContextId) replyTo = undefined;
  });
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    const document = documents.get(executionContextId);
    if (name !== BINDING || !document) return;
    if (document.frameId !== mainFrameId || !setup.siteOrigins.test(document.origin)) return;
    replyTo = executionContextId;
    setup.onMessage(payload, document.origin);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: BINDING });
  await context.addInitScript({
    content: `(function () {
  var post = window.${BINDING};
  delete window.${BINDING};
  if (typeof post !== 'function' || !${setup.siteOrigins}.test(location.origin)) return;
  var listeners = [];
  Object.defineProperty(window, 'ReactNativeWebView', {
    value: Object.freeze({
      postMessage: function (text) { post(String(text)); },
      addEventListener: function (type, listener) { if (type === 'message') listeners.push(listener); },
      fromApp: function (data) { listeners.forEach(function (listener) { listener({ data: data }); }); }
    })
  });
  ${setup.documentStartScript}
})();`,
  });
  return async (text) => {
    if (replyTo === undefined) return;
    await session
      .send('Runtime.evaluate', { contextId: replyTo, expression: `window.ReactNativeWebView.fromApp(${JSON.stringify(text)})` })
      .catch(() => undefined);
  };
}
