import * as Linking from 'expo-linking';
import type { StudyLinks } from './types';

export type * from './types';

/**
 * The enrolment link in the app's own link: "rinsel://study?link=<the link, URL-encoded>"
 * ("study=" is taken too, as on the web).
 */
export function studyLinkOf(url: string | null): string | null {
  if (!url) return null;
  const parsed = Linking.parse(url);
  if (parsed.scheme !== 'rinsel' || (parsed.hostname ?? parsed.path) !== 'study') return null;
  const value = parsed.queryParams?.link ?? parsed.queryParams?.study;
  return typeof value === 'string' ? value : null;
}

let initialTaken = false;

export function createStudyLinks(): StudyLinks {
  return {
    onStudyLink(listener) {
      const take = (url: string | null) => {
        const link = studyLinkOf(url);
        if (link !== null) listener(link);
      };
      if (!initialTaken) {
        initialTaken = true;
        Linking.getInitialURL().then(take, () => {});
      }
      const subscription = Linking.addEventListener('url', ({ url }) => take(url));
      return () => subscription.remove();
    },
  };
}
