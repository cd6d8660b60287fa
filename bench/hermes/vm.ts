/* What the Hermes command-line VM offers a script beyond the language. */
declare const print: (text: string) => void;
declare const HermesInternal: { getRuntimeProperties(): Record<string, string | number> };

export const hermesPrint = (text: string) => print(text);

export function hermesVersion(): string {
  const properties = HermesInternal.getRuntimeProperties();
  return `${properties['OSS Release Version']} (bytecode ${properties['Bytecode Version']})`;
}
