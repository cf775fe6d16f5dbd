// Contract of the QR-code camera view, shared by its native and browser variants.

/** Props of `QrCamera`. */
export interface QrCameraProps {
  /** Whether the flash (torch) is on. */
  readonly torchOn: boolean;
  /** Called once, with the text of the first code decoded. */
  readonly onScanned: (text: string) => void;
  /** Called when the camera cannot be used (no permission, no device). */
  readonly onError: (error: unknown) => void;
}
