import type { ShouldStartLoadRequest } from '../platform/webView';

/** Decides whether the web view may follow a navigation that the site starts. */
export function onNavigationRequest(_request: ShouldStartLoadRequest): boolean {
  return true;
}
