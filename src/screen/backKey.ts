export interface BackKeyActions {
  canGoBack(): boolean;
  goBack(): void;
  closeApp(): void;
}

/** Back steps through the site's history, and closes the app on its first page. Always handled. */
export function handleBackKey(actions: BackKeyActions): true {
  if (actions.canGoBack()) {
    actions.goBack();
  } else {
    actions.closeApp();
  }
  return true;
}
