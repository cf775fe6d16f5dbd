// QR-code camera on the terminal: expo-camera, decoding with the bundled ML Kit
// model. Siblings: qr_camera.tsx (browser, barcode-detector on getUserMedia).
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { QrCameraProps } from './qr_camera_types';

/** Live camera view that reports the first QR code it decodes. */
export function QrCamera({ torchOn, onScanned, onError }: QrCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const reported = useRef(false);

  useEffect(() => {
    if (permission === null || permission.granted) return;
    if (permission.canAskAgain) {
      requestPermission().catch(onError);
    } else {
      onError(new Error('Camera permission denied'));
    }
  }, [permission, requestPermission, onError]);

  if (permission?.granted !== true) return <View style={styles.fill} />;
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      enableTorch={torchOn}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => {
        if (reported.current) return;
        reported.current = true;
        onScanned(result.data);
      }}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
