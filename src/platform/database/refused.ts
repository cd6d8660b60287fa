import { WriteRefused } from './types';

/**
 * The failure of a write as the app sees it: a refusal by the rules becomes WriteRefused
 * (the JS SDK's error has the code "PERMISSION_DENIED", the native module's
 * "database/permission-denied"); any other failure stays as it is.
 */
export function asRefusal(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'PERMISSION_DENIED' || code === 'database/permission-denied') {
    return new WriteRefused((error as Error).message);
  }
  return error;
}
