/*
 * What the engine a script runs on offers beyond the language: Hermes's command-line VM
 * prints with `print`, Node with console.log. The phone's path runs as the same bundle on
 * both (bench/hermes/engines.ts); lines of Hermes are named hermes_..., Node's twins plain.
 */
declare const print: ((...text: string[]) => void) | undefined;
declare const HermesInternal: unknown;

export const onHermes = typeof HermesInternal !== 'undefined';

export const hermesPrint = (text: string) =>
  typeof print === 'function' ? print(text) : console.log(text);

/** A line's name on this engine: `hermes_<name>` on Hermes, `<name>` under Node. */
export const named = (name: string) => (onHermes ? `hermes_${name}` : name);
