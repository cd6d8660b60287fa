/** What Android shows while the recording's foreground service runs. */
export const RECORDING_NOTIFICATION = {
  title: 'Rinsel is recording',
  // The launcher icon that every prebuild makes; the service refuses to start without one.
  icon: { name: 'ic_launcher', type: 'mipmap' },
  // The type that plugins/withRecordingService.js declares for the service.
  serviceType: 'connectedDevice',
} as const;
