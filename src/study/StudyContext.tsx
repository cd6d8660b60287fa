import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { Protocol } from '../recording/core';
import type { EnrolmentState } from './Enrolment';
import { Study } from './Study';
import type { QueuedFile } from './UploadQueue';

/** The app's study; null where none is offered (screen tests without one). */
export const StudyContext = createContext<Study | null>(null);

export const useStudy = (): Study | null => useContext(StudyContext);

const NO_ENROLMENT: EnrolmentState = { study: null, problem: null, busy: false };
const NO_FILES: readonly QueuedFile[] = [];
const never = () => () => {};

export function useEnrolment(): EnrolmentState {
  const study = useStudy();
  return useSyncExternalStore(
    study ? (listener) => study.enrolment.subscribe(listener) : never,
    () => study?.enrolment.getState() ?? NO_ENROLMENT,
  );
}

export function useUploads(): readonly QueuedFile[] {
  const study = useStudy();
  return useSyncExternalStore(
    study ? (listener) => study.queue.subscribe(listener) : never,
    () => study?.queue.files ?? NO_FILES,
  );
}

/** The study's protocols the app can run (the same objects while the study is the same). */
export function useStudyProtocols(): Protocol[] {
  const { study } = useEnrolment();
  const protocols = study?.protocols;
  return useMemo(() => (protocols ? Study.protocolsOf(protocols) : []), [protocols]);
}
