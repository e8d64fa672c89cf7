/** The text of a thrown value, the way the console would show it after its type name. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ends an asynchronous chain: one console line for what escaped it, instead of an unhandled rejection. */
export function reportUncaught(error: unknown): void {
  console.error(errorText(error));
}
