import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../../theme/palette';
import type { CodeScanner, CodeScannerProps } from './types';

export type * from './types';

/** expo-camera's view with its QR code scanner, asking for the camera first. */
function ScannerView({ onScanned, onClose }: CodeScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const seen = useRef(false);
  useEffect(() => {
    if (permission && !permission.granted) {
      if (permission.canAskAgain) void requestPermission();
      else onClose();
    }
  }, [permission, requestPermission, onClose]);
  return (
    <View style={styles.screen}>
      {permission?.granted ? (
        <CameraView
          style={styles.camera}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={({ data }) => {
            if (seen.current) return;
            seen.current = true;
            onScanned(data);
          }}
        />
      ) : (
        <Text style={styles.text}>The camera scans the study&apos;s QR code.</Text>
      )}
      <Pressable accessibilityRole="button" style={styles.close} onPress={onClose}>
        <Text style={styles.closeText}>CLOSE</Text>
      </Pressable>
    </View>
  );
}

export const codeScanner: CodeScanner = { available: true, View: ScannerView };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black, justifyContent: 'center' },
  camera: { flex: 1 },
  text: { color: palette.white, textAlign: 'center', margin: 24, fontSize: 16 },
  close: {
    position: 'absolute',
    bottom: 40,
    alignSelf: 'center',
    backgroundColor: palette.actionBlue,
    borderRadius: 6,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  closeText: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
