import type { Unsubscribe } from '../ble/types';

/** A text file the operator picked. */
export interface PickedText {
  name: string;
  text: string;
}

/** Where a protocol comes from besides the app: a file the operator picks, or a link. */
export interface Documents {
  /** Opens the platform's file picker; null when the operator cancels it. */
  pickText(): Promise<PickedText | null>;
  /**
   * Tells `listener` the `protocol` parameter of the link that opened the app (once, to the
   * first listener) and of every link that opens it later.
   */
  onLinkedProtocol(listener: (text: string) => void): Unsubscribe;
}
