import type { Page } from 'playwright-core';

/**
 * What goes wrong in the page, for a test to assert there was nothing: its uncaught errors and the
 * errors and warnings it logs. A page answered with an error status is logged too; tests assert those
 * statuses where they matter.
 */
export function pageErrorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    const text = message.text();
    if (['error', 'warning'].includes(message.type()) && !text.startsWith('Failed to load resource')) errors.push(text);
  });
  return errors;
}
