/** On the phone the native host starts the registered component by its name. */
export function startApp(_componentName: string): void {}
