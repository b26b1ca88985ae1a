/** The page's address where the platform has one (the web); undefined elsewhere. */
export function currentAddress(): string | undefined {
  return undefined;
}

/** Resolves once the browser shows `address` again; at once where there is no browser history. */
export function untilAddressIs(_address: string | undefined): Promise<void> {
  return Promise.resolve();
}
