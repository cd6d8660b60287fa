import type { Unsubscribe } from '../ble/types';

/** The links that open the app with a study's enrolment link. */
export interface StudyLinks {
  /**
   * Tells `listener` the enrolment link the app was opened with (once, to the first
   * listener) and that of every link that opens it later.
   */
  onStudyLink(listener: (link: string) => void): Unsubscribe;
}
