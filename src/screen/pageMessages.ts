/** A message event of the web view, read without trusting its shape: any page or frame can post one. */
export type RawMessageEvent =
  | { readonly nativeEvent?: { readonly data?: unknown; readonly url?: unknown } | null }
  | null
  | undefined;

/** A posted message whose text was JSON. */
export interface PostedMessage {
  readonly value: unknown;
  /** The length of the posted text. */
  readonly length: number;
  /**
   * Who sent it, as the patched web view reports it (see patches/): the origin of a site page in the
   * main frame, the only document that can post, or the web view's own name for its reports.
   */
  readonly senderUrl: string;
}

/** Takes a message meant for it and answers true; false leaves it to the next receiver. */
export type MessageReceiver = (message: PostedMessage) => boolean;

/**
 * The web view's one onMessage handler: each posted text is parsed once and offered to the
 * receivers in turn. Texts over the limit, and those that are not JSON, are dropped unread.
 */
export function dispatchMessages(limit: number, receivers: readonly MessageReceiver[]) {
  return (event: RawMessageEvent): void => {
    const data = event?.nativeEvent?.data;
    const url = event?.nativeEvent?.url;
    if (typeof data !== 'string' || data.length > limit) return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    const message = { value, length: data.length, senderUrl: typeof url === 'string' ? url : '' };
    receivers.some((receive) => receive(message));
  };
}
