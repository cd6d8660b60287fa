import { unavailable } from '../unavailable';
import type { FileWriter } from './types';

export type * from './types';

export function createFileWriter(): FileWriter {
  return {
    platformName: 'web',
    downloadsFolder: '',
    documentsFolder: '',
    writeFile: () => unavailable('File export'),
    makeDirectory: () => unavailable('File export'),
  };
}
