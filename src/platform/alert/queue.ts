import type { Alert } from './types';

export interface QueuedDialog {
  message: string;
  /** Button labels; OK alone for a message. */
  choices: readonly string[];
  answer(choice: string): void;
}

/**
 * Alerts drawn by the app itself (AlertHost), one at a time in order. Used where the
 * platform has no non-blocking dialog: window.alert would stall the Bluetooth stream.
 */
export class AlertQueue implements Alert {
  private dialogs: readonly QueuedDialog[] = [];
  private listeners = new Set<() => void>();

  show(message: string): void {
    this.push({ message, choices: ['OK'], answer: () => {} });
  }

  ask(message: string, choices: readonly string[]): Promise<string> {
    return new Promise((resolve) => this.push({ message, choices, answer: resolve }));
  }

  /** The dialog on screen, or null. */
  current = (): QueuedDialog | null => this.dialogs[0] ?? null;

  /** Closes the dialog on screen with the given button (OK, or the last choice). */
  dismiss(choice?: string): void {
    const dialog = this.dialogs[0];
    if (!dialog) return;
    this.dialogs = this.dialogs.slice(1);
    dialog.answer(choice ?? dialog.choices[dialog.choices.length - 1]);
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private push(dialog: QueuedDialog): void {
    this.dialogs = [...this.dialogs, dialog];
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
