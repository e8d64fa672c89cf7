export interface BackKeyActions {
  /** Takes a full-screen video out of full screen; false when there is none. */
  leaveFullScreen(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  closeApp(): void;
}

/**
 * Back leaves full-screen video first; otherwise it steps through the site's history, and closes the
 * app on its first page. Always handled.
 */
export function handleBackKey(actions: BackKeyActions): true {
  if (actions.leaveFullScreen()) return true;
  if (actions.canGoBack()) {
    actions.goBack();
  } else {
    actions.closeApp();
  }
  return true;
}
