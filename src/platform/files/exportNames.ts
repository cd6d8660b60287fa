import type { FileProblem } from './types';

/** Whether `name` is one that listExports lists and removeExport takes: "<something>.csv". */
export function isExportName(name: string): boolean {
  return name.length > '.csv'.length && name.endsWith('.csv') && !name.includes('/');
}

/** What removeExport rejects a name that is not an export's with. */
export function notAnExport(name: string): FileProblem {
  return { kind: 'other', message: `Not a file of the export folder: ${name}` };
}
