/** Messages for the operator: a dialog with one fixed message and an OK button. */
export interface Alert {
  show(message: string): void;
}
