/*
 * Sends writes to the project's Firebase database, limits the wait for an answer and reports
 * refusals by the rules as WriteRefused.
 */
import { ref, set } from 'firebase/database';
import { webDatabase } from '../firebase/webApp';
import type { FirebaseWebSettings } from '../firebase/settings';
import { withAnswerLimit } from './answered';
import { asRefusal } from './refused';
import type { RealtimeDatabase } from './types';

/** Whole-value writes through the Firebase JS SDK. */
export function createFirebaseWebDatabase(settings: FirebaseWebSettings): RealtimeDatabase {
  return withAnswerLimit({
    set: (path, value) =>
      set(ref(webDatabase(settings), path), value).catch((error: unknown) => {
        // Thrown again, because returning the error would make the failed write resolve.
        throw asRefusal(error);
      }),
  });
}
