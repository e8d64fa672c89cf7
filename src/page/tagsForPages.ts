/** Tags as a page sets them: a value, or null to delete that key. */
export type TagChanges = Readonly<Record<string, string | null>>;

/** The server refused the tags themselves (a bad key or value, too many): the page's to mend. */
export class TagsRefused extends Error {}

/** What the site's pages may do with the device's tags, through the app. */
export interface TagsForPages {
  /** Merges the changes into the device's tags on the server; rejects when the server did not take them. */
  set(changes: TagChanges): Promise<void>;
  /** The tags the pages set in this run of the app. */
  get(): Promise<Readonly<Record<string, string>>>;
}
