/** Hands a file of the export folder to the operator, to take it off the device. */
export interface FileShare {
  /**
   * How: the system's share sheet (the phone), or a fresh download of the stored file (the
   * browser, where the export folder is the origin's private storage).
   */
  readonly way: 'share' | 'download';
  /**
   * Hands over the file of that name (as listExports names it); resolves once it is handed
   * over, or the share sheet is closed. Rejects with a FileProblem whose message says why.
   */
  share(name: string): Promise<void>;
}
