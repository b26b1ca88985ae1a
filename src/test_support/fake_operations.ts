/** The members of an interface that are operations (its functions), not its other fields. */
export type OperationName<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof T];

/**
 * An interface of asynchronous operations with the ones a test hands in; any other one fails
 * the test's promise at once, naming itself, so nothing reaches a network. `names` lists every
 * operation, so a new one cannot be forgotten here. Members that are not operations are taken
 * as handed in.
 */
export function fakeOperations<T extends object>(
  what: string,
  names: Record<OperationName<T>, true>,
  operations: Partial<T>,
): T {
  const fake: Record<string, unknown> = { ...operations };
  for (const name of Object.keys(names) as (OperationName<T> & string)[]) {
    fake[name] =
      operations[name] ?? (() => Promise.reject(new Error(`Unexpected ${what}: ${name}`)));
  }
  return fake as T;
}
