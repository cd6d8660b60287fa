/**
 * Messages for the operator: a dialog with one fixed message and an OK button, or a
 * question whose buttons name the choices.
 */
export interface Alert {
  show(message: string): void;
  /** Resolves with the label of the button pressed; a dialog closed otherwise gives the last. */
  ask(message: string, choices: readonly string[]): Promise<string>;
}
