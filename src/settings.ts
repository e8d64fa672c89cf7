import type { AppExtra } from './appExtra';
import { readConfigExtra } from './platform/system';

function requireText(extra: Record<string, unknown>, key: keyof AppExtra): string {
  const value = extra[key];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`The app was built without the "${key}" setting; rebuild it from app.config.ts.`);
  }
  return value;
}

function parseAppExtra(extra: unknown): AppExtra {
  const fields = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  return {
    siteHost: requireText(fields, 'siteHost'),
    registrationHost: requireText(fields, 'registrationHost'),
  };
}

/** The build settings this app was built with. */
export const appSettings: AppExtra = parseAppExtra(readConfigExtra());
