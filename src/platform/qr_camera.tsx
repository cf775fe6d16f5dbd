// Browser variant of the QR-code camera: getUserMedia and the barcode-detector
// ponyfill, whose ZXing wasm file is bundled with the app and served by it, never
// fetched from a CDN. Siblings: qr_camera.native.tsx (terminal, expo-camera).
import { Asset } from 'expo-asset';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { logEvent } from './log';
import type { QrCameraProps } from './qr_camera_types';

/**
 * The wait starts when a detection has finished, so a slow decode delays the next one instead of
 * overlapping it.
 */
const DETECT_INTERVAL_MS = 150;

// Whether the decoder has been pointed at the app's own copy of its wasm file.
let decoderPrepared = false;

function prepareDecoder(): void {
  if (decoderPrepared) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wasmUri = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm')).uri;
  // Must run before the first detection loads the decoder. A path ending in `.wasm` resolves to
  // the bundled asset; any other path keeps its usual prefix.
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUri : prefix + path) },
  });
  // Set last, so that a throw above leaves the flag false and the next mount tries again.
  decoderPrepared = true;
}

/**
 * Resolves without doing anything when there is no stream, no video track or no reported torch
 * capability; a rejection therefore means that a torch was there and refused the change.
 */
async function setTorch(stream: MediaStream | undefined, on: boolean): Promise<void> {
  const track = stream?.getVideoTracks()[0];
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  if (track === undefined || capabilities?.torch !== true) return;
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}

/** Live camera view that reports the first QR code it decodes. */
export function QrCamera({ torchOn, onScanned, onError }: QrCameraProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const streamRef = useRef<MediaStream | undefined>(undefined);
  // The camera effect runs once per mount, so it reads the callbacks through this ref: new
  // functions from the parent take effect without restarting the camera.
  const callbacks = useRef({ onScanned, onError });
  useEffect(() => {
    callbacks.current = { onScanned, onError };
  }, [onScanned, onError]);

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      prepareDecoder();
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      // The view can unmount while the permission prompt is open. The cleanup has then already run
      // and found no stream, so the tracks must be stopped here or the camera would stay on.
      if (stopped) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      streamRef.current = stream;
      const video = videoRef.current;
      if (video === null) return;
      video.srcObject = stream;
      await video.play();
      const detector = new BarcodeDetector({ formats: ['qr_code'] });
      const tick = async () => {
        if (stopped) return;
        // Below readyState 2 the video has no current frame to decode; that counts as no code
        // found, and the loop tries again.
        const codes = video.readyState >= 2 ? await detector.detect(video) : [];
        const first = codes[0];
        // `stopped` is checked again because the view may have unmounted during the detection.
        // Setting it here and scheduling no further tick keeps the report to a single code.
        if (first !== undefined && !stopped) {
          stopped = true;
          callbacks.current.onScanned(first.rawValue);
          return;
        }
        // Later ticks run outside the promise of `run`, so they need their own catch. A failed
        // tick schedules no successor: the error is reported once and scanning ends.
        timer = setTimeout(() => tick().catch((error) => callbacks.current.onError(error)), DETECT_INTERVAL_MS);
      };
      await tick();
    };
    run().catch((error) => {
      if (!stopped) callbacks.current.onError(error);
    });
    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of streamRef.current?.getTracks() ?? []) track.stop();
      streamRef.current = undefined;
    };
  }, []);

  useEffect(() => {
    setTorch(streamRef.current, torchOn).catch((error) => logEvent('flashUnavailable', String(error)));
  }, [torchOn]);

  return (
    <View style={styles.fill}>
      <video ref={videoRef} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
