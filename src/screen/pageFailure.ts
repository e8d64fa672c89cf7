import { useState } from 'react';

/** What the web view's load-error event offers: the library draws its own error view unless it is prevented. */
interface CancellableEvent {
  preventDefault(): void;
}

/**
 * Whether the main frame's last load failed (no network, host not found, TLS failure, time-out).
 * An HTTP error status is not a failure: it is the site's own page. Android reports a failed page as
 * finished just before the error, so only a later finished page clears the failure.
 */
export function usePageFailure() {
  const [failed, setFailed] = useState(false);
  return {
    failed,
    onError(event: CancellableEvent): void {
      event.preventDefault();
      setFailed(true);
    },
    onLoad(): void {
      setFailed(false);
    },
  };
}
