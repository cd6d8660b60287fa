import type { Alert } from './types';

/**
 * Alerts drawn by the app itself (AlertHost), one at a time in order. Used where the
 * platform has no non-blocking dialog: window.alert would stall the Bluetooth stream.
 */
export class AlertQueue implements Alert {
  private messages: readonly string[] = [];
  private listeners = new Set<() => void>();

  show(message: string): void {
    this.messages = [...this.messages, message];
    this.emit();
  }

  /** The message on screen, or null. */
  current = (): string | null => this.messages[0] ?? null;

  dismiss(): void {
    this.messages = this.messages.slice(1);
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
