import type { Unsubscribe } from '../ble/types';

/** What a study's store takes: a CSV, or the quality record beside it. */
export type UploadKind = 'csv' | 'record';

/** One file of the export folder to send to a study's store. */
export interface UploadFile {
  /** Its name in the export folder: the upload's "filename". */
  name: string;
  kind: UploadKind;
  /** Lower-case hex SHA-256 of its bytes, which the store checks what it received against. */
  sha256: string;
  /**
   * For a newer version of a file sent before (it grew): the SHA-256 of the CSV version the
   * store may hold, which the store then keeps aside instead of refusing the newer one.
   */
  replaces?: string | null;
}

/** Where uploads go and who sends them. */
export interface UploadTarget {
  /** The study's tus endpoint (the enrolment's `uploadUrl`). */
  endpoint: string;
  /** The device token; sent as `Authorization: Bearer …`, never logged. */
  token: string;
}

/** A finished upload: the state the store gave the file's CSV ("verified", "awaiting-record"…). */
export interface UploadDone {
  state: string | null;
}

/**
 * Why an upload did not finish: the answer's status and text, or a status of null when no
 * answer came (the network, the server down, an aborted request).
 */
export class UploadFailure extends Error {
  constructor(
    readonly status: number | null,
    readonly reason: string,
  ) {
    super(status === null ? reason : `${status}: ${reason}`);
  }
}

/** One upload under way. */
export interface UploadHandle {
  /** Resolves once the store has the whole file; rejects with an UploadFailure. */
  readonly done: Promise<UploadDone>;
  /** Stops it; its upload address stays stored, so the next send of the file resumes. */
  abort(): void;
}

/** Whether the device has a network, as far as the platform tells. */
export interface Network {
  online(): boolean;
  /** Tells `listener` every change of `online()`. */
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * Resumable uploads (tus) of the export folder's files. The address of every upload under
 * way is kept in the key-value store by the file's name and target, so that sending the
 * same file again (after a failure, a kill of the app, a reload of the tab) goes on from
 * the bytes the store already holds instead of starting a second upload.
 */
export interface UploadService {
  send(
    target: UploadTarget,
    file: UploadFile,
    onProgress: (sent: number, total: number) => void,
  ): UploadHandle;
  /** Forgets the stored upload address of a file (the store refused what it received). */
  forget(target: UploadTarget, name: string): Promise<void>;
  network: Network;
}
