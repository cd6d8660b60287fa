/**
 * Whether the recording screen draws the live plot. The page's address can leave it out
 * (`/?plot=0`), to measure what the plot costs against the same stream without it. Read
 * when the app starts, before navigation rewrites the address.
 */
export const livePlotShown =
  new URLSearchParams(globalThis.location?.search ?? '').get('plot') !== '0';
