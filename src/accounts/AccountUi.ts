/** What an account screen's model asks of the screen's controls. */
export interface AccountUi<Field extends string> {
  dismissKeyboard(): void;
  focus(field: Field): void;
}
