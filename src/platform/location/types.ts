/** The prompt that asks the user to switch location services on (Android). */
export interface LocationPrompt {
  promptEnable(options: { interval: number; fastInterval: number }): Promise<void>;
}
