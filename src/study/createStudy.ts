/*
 * Builds a Study from the caller's services plus a secret store, uploads and links made anew on
 * each call, with uploads given the same `kv` the Study gets.
 */
import type { Services } from '../platform/services';
import { createStudyLinks } from '../platform/studyLink';
import { createStudySecretStore } from '../platform/studySecret';
import { createUploadService } from '../platform/upload';
import { Study } from './Study';

/** The app's study over this platform's services. */
export function createStudy(services: Services, deviceName: string): Study {
  // The spread comes first, so the entries below it win over a service of the same name.
  return new Study({
    ...services,
    secure: createStudySecretStore(),
    uploads: createUploadService({ kv: services.kv, exportFolder: services.files.exportFolder }),
    links: createStudyLinks(),
    // The arrow looks up the global fetch at each call, so a replacement installed later is used.
    fetch: (url, init) => fetch(url, init),
    deviceName,
  });
}
