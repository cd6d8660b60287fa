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
  /**
   * Hands over several files of the export folder, in the order given: on the phone one
   * share sheet after the other (the share library takes one file a sheet), each once the
   * one before it is closed; in the browser each stored file as a download, all of them
   * read before the first is offered. Stops at the first file that cannot be handed over
   * and rejects with a FileProblem whose message begins with that file's name.
   */
  shareAll(names: readonly string[]): Promise<void>;
}
