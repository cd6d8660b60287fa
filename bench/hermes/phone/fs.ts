/* The phone's file library, as its fake, for code bundled to run on the Hermes VM. */
import { phoneFsModule } from '../../../test/fakes/FakePhoneFs';

export const {
  getFSInfo,
  writeFile,
  appendFile,
  moveFile,
  unlink,
  copyFile,
  exists,
  stat,
  readDir,
  mkdir,
  scanFile,
  read,
} = phoneFsModule;

export const DownloadDirectoryPath = '/storage/emulated/0/Download';
export const DocumentDirectoryPath = '/data/user/0/app.rinsel/files';
export const LibraryDirectoryPath = undefined;
