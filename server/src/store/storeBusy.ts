/** Another process holds the store's write lock longer than a request may wait: try again shortly. */
export class StoreBusyError extends Error {
  static readonly retryAfterSeconds = 1;
  readonly statusCode = 503;
  constructor() {
    super('The store is busy: try again in a moment');
  }
}
