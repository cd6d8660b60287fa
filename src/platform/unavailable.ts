/** A request to a service that this build has no implementation of. */
export function unavailable(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} is not available in this build`));
}
