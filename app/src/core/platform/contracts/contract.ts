/**
 * Port contract suites. One list of cases per port runs against every adapter:
 * in Vitest for the Node adapters and in headless Chromium for the web ones,
 * so the cases use no test framework, only `check` below.
 */
export interface ContractCase<T> {
  name: string;
  /** Receives a fresh adapter; throws on failure. */
  run(adapter: T): Promise<void>;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

export function checkEqual<V>(actual: V, expected: V, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

export async function checkRejects(action: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  throw new ContractFailure(`${what}: expected a failure`);
}
