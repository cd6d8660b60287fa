/** What Android shows while the recording's foreground service runs. */
export const RECORDING_NOTIFICATION = {
  title: 'Rinsel is recording',
  // A monochrome wristband that plugins/withNotificationIcon.js writes into the resources
  // (Android draws a small icon as a white shape of its alpha); the service refuses to start
  // without an icon it finds.
  icon: { name: 'ic_notification', type: 'drawable' },
  // The type that plugins/withRecordingService.js declares for the service.
  serviceType: 'connectedDevice',
} as const;
