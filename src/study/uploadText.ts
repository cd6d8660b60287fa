import { csvNameOf, type QueuedFile } from './UploadQueue';

/** A CSV's upload as the recordings screen shows it, from the CSV's and its record's entries. */
export type FileUpload =
  | { state: 'waiting'; reason: string | null }
  | { state: 'uploading'; percent: number }
  | { state: 'verified' }
  | { state: 'failed'; reason: string };

/** The upload of the CSV `name` (and its record), or null when it is not queued. */
export function fileUpload(files: readonly QueuedFile[], name: string): FileUpload | null {
  const own = files.filter((file) => csvNameOf(file.name) === name);
  const csv = own.find((file) => file.kind === 'csv');
  if (!csv) return null;
  const failed = own.find((file) => file.phase === 'failed');
  if (failed) return { state: 'failed', reason: failed.reason ?? 'refused' };
  if (csv.phase === 'verified') return { state: 'verified' };
  if (csv.phase === 'uploading') {
    const percent = csv.total > 0 ? Math.floor((csv.sent * 100) / csv.total) : 0;
    return { state: 'uploading', percent };
  }
  // The CSV is in, its record still to come.
  if (csv.phase === 'sent') return { state: 'uploading', percent: 100 };
  return { state: 'waiting', reason: csv.reason };
}

export function fileUploadText(upload: FileUpload): string {
  switch (upload.state) {
    case 'waiting':
      return upload.reason ? `Upload waiting (${upload.reason})` : 'Upload waiting';
    case 'uploading':
      return `Uploading ${upload.percent}%`;
    case 'verified':
      return 'Uploaded, verified';
    case 'failed':
      return `Upload failed: ${upload.reason}`;
  }
}

/** The study's total: "12 of 14 files uploaded" (CSV files, each verified with its record). */
export function uploadTotalText(files: readonly QueuedFile[]): string {
  const csvs = files.filter((file) => file.kind === 'csv');
  const uploaded = csvs.filter((file) => file.phase === 'verified').length;
  return `${uploaded} of ${csvs.length} ${csvs.length === 1 ? 'file' : 'files'} uploaded`;
}
