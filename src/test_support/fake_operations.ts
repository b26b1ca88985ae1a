/**
 * An interface of asynchronous operations with the ones a test hands in; any other one fails
 * the test's promise at once, naming itself, so nothing reaches a network. `names` lists every
 * operation, so a new one cannot be forgotten here.
 */
export function fakeOperations<T extends object>(
  what: string,
  names: Record<keyof T, true>,
  operations: Partial<T>,
): T {
  const fake: Record<string, unknown> = {};
  for (const name of Object.keys(names) as (keyof T & string)[]) {
    fake[name] =
      operations[name] ?? (() => Promise.reject(new Error(`Unexpected ${what}: ${name}`)));
  }
  return fake as T;
}
