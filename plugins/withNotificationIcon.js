// The recording notification's small icon. Android draws a notification's small icon from
// its alpha channel alone, in white: the launcher icon (a full square) would show as a white
// blob. This writes a monochrome vector drawable of our own, a wristband, into the Android
// resources as drawable/ic_notification (src/platform/foreground/notification.ts names it).
const { mkdir, writeFile } = require('node:fs/promises');
const { join } = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const NAME = 'ic_notification';

// 24 x 24 dp: the strap above and below, the band's face between, a motion mark on it.
const VECTOR = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24"
    android:tint="#FFFFFF">
    <path
        android:fillColor="#FFFFFF"
        android:fillType="evenOdd"
        android:pathData="M9,1h6l1,4.2A3,3 0,0 1,18 8v8a3,3 0,0 1,-2 2.8L15,23H9l-1,-4.2A3,3 0,0 1,6 16V8a3,3 0,0 1,2 -2.8ZM9,7.5a1,1 0,0 0,-1 1v7a1,1 0,0 0,1 1h6a1,1 0,0 0,1 -1v-7a1,1 0,0 0,-1 -1ZM9,12.6h1.6l0.9,-2 1.2,3.8 0.9,-1.8H15v-1.2h-1.6l-0.4,0.8 -1.3,-3.9 -1.3,3.1H9Z" />
</vector>
`;

module.exports = function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const folder = join(c.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `${NAME}.xml`), VECTOR);
      return c;
    },
  ]);
};
