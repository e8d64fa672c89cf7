/** A set of ids that answers, for each one, whether it is seen for the first time. */
export interface IdMemory {
  /** True the first time an id is given; false for every later time. */
  firstTime(id: string): boolean;
}

export function createIdMemory(): IdMemory & { forget(): void } {
  const seen = new Set<string>();
  return {
    firstTime(id) {
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    },
    forget: () => seen.clear(),
  };
}

// These outlive the screen, which Android may recreate within one JavaScript run. The library keeps
// the message of a background tap and answers it again as the tap that started the app at the next
// mount; it is still the same tap.

/** Message ids of the notification taps the app has acted on in this run. */
export const handledTaps = createIdMemory();

/** Ids of the sends whose opening this run has reported. */
export const reportedSends = createIdMemory();

/** The tags the site's pages set on the server in this run, as the server took them. */
export const tagsSetByPages = new Map<string, string>();

/** Forgets everything, as a new JavaScript run starts with nothing. */
export function _forgetRun(): void {
  handledTaps.forget();
  reportedSends.forget();
  tagsSetByPages.clear();
}
