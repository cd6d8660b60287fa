import type { CodeScanner } from './types';

export type * from './types';

/** The browser build opens enrolment links as addresses (`/?study=…`): no camera scanner. */
export const codeScanner: CodeScanner = { available: false, View: null };
