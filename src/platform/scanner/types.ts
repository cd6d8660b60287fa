import type { ComponentType } from 'react';

export interface CodeScannerProps {
  /** The text of the first QR code seen. */
  onScanned(text: string): void;
  /** The operator closed the scanner, or the camera was refused. */
  onClose(): void;
}

/** The camera's QR code scanner, where the platform has one. */
export interface CodeScanner {
  readonly available: boolean;
  /** A full-screen view of the camera that scans for QR codes; null where there is none. */
  readonly View: ComponentType<CodeScannerProps> | null;
}
