import type { StudyLinks } from './types';

export type * from './types';

/**
 * `?study=` of the address the page was opened with (the enrolment link, URL-encoded),
 * read when the app starts: navigation rewrites the address later.
 */
let linked: string | null = new URLSearchParams(globalThis.location?.search ?? '').get('study');

export function createStudyLinks(): StudyLinks {
  return {
    onStudyLink(listener) {
      if (linked !== null) {
        const link = linked;
        linked = null;
        listener(link);
      }
      return () => {};
    },
  };
}
