/** Every text the recording core shows the operator, each written once. */
export const messages = {
  stopFirst: 'Please stop the running process first and try again later',
  nothingToExport: 'Export data must be greater than zero',
  nothingInRun: 'ExportCommonValues: Export data must be greater than zero',
  otherKeyActive: 'Could not click while other pattern active',
  folderFailed: 'Error while creating file Directory',
  noSpace: 'Not enough free space to save the file',
  exportFailed: 'Error during file export, Please check file permissions',
  deletedWhileWritten:
    'The file was deleted while rows were added to it: they are kept for the next "EXPORT AS CSV"',
  reconnectFailed: 'Could not reconnect to the band. The recorded rows are kept.',
  storageNotKept:
    'This browser may delete saved recordings when space runs low: keep the downloaded copies',
  saved: (startTime: string, stopTime: string) =>
    `File successfully saved, Start time: ${startTime}End time: ${stopTime}`,
  recordFailed: (name: string, reason: string) =>
    `The quality record of ${name} could not be written: ${reason}`,
  // The number goes in as passed, so a caller with a fraction has to round it first: 12.5 would
  // read "about 12.5 minutes left".
  storageShort: (minutes: number) => `Storage is almost full: about ${minutes} minutes left`,
  // Starts with a space so that it can follow another text directly: 'left' gives " (left wrist)".
  onWrist: (wrist: string) => ` (${wrist} wrist)`,
  swapBetweenRuns: 'Swap wrists between runs',
  noData: (wrist: string) => `No data from the band for 2 s (${wrist} wrist)`,
  removeBandRows: (wrist: string, rows: number) =>
    `The ${wrist} wrist's band has ${rows} rows not yet in a file. Remove it and drop them?`,
  removeBandChoice: 'REMOVE BAND',
  keepBandChoice: 'KEEP BAND',
  disconnectRecording: 'The band is recording. Disconnect it?',
  disconnectChoice: 'DISCONNECT',
  protocolRefused: (problem: string) => `The protocol was not loaded. ${problem}`,
  // Unlike `protocolMovement`, the seconds are not formatted here: 3 shows as "3", 2.5 as "2.5".
  protocolNext: (movement: string, seconds: number) => `Next: ${movement} in ${seconds}`,
  // Seconds keep one decimal even when whole, and rows are grouped: 5 and 2000 give "5.0 s, 2 000
  // rows".
  protocolMovement: (movement: string, seconds: number, rows: number) =>
    `${movement}: ${seconds.toFixed(1)} s, ${groupDigits(rows)} rows`,
} as const;

/** 2000 as "2 000": digits in groups of three. */
function groupDigits(n: number): string {
  // A space goes in wherever the digits left number a multiple of three: 1234567 becomes "1 234
  // 567". `\B` rules out the spot before the first digit, so 100000 gets no leading space. Meant
  // for whole numbers, as decimals would be grouped too.
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}
