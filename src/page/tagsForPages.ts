/** Tags as a page sets them: a value, or null to delete that key. */
export type TagChanges = Readonly<Record<string, string | null>>;

/**
 * The page's to mend, not the app's fault: the server refused the tags themselves (a bad key or
 * value, too many), or the device has no registration for them to go to.
 */
export class TagsRefused extends Error {
  constructor(
    message: string,
    readonly about: 'tags' | 'device',
  ) {
    super(message);
  }
}

/** What the site's pages may do with the device's tags, through the app. */
export interface TagsForPages {
  /**
   * Merges the changes into the device's tags on the server; rejects when the server did not take
   * them. Calls `waiting` before it waits for the device's registration, which may take a while.
   */
  set(changes: TagChanges, waiting: () => void): Promise<void>;
  /** The tags the pages set in this run of the app. */
  get(): Promise<Readonly<Record<string, string>>>;
}
