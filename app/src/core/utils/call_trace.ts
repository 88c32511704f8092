/**
 * A few services note their start-up steps here. Each call is kept on the
 * instance and, in one process-wide log, in the order it happened, so
 * start-up and shell tests can check who was called and when.
 */
export interface RecordedCall {
  target: string;
  method: string;
  args: unknown[];
}

const processLog: RecordedCall[] = [];

export function callTrace(): readonly RecordedCall[] {
  return processLog;
}

export function clearCallTrace(): void {
  processLog.length = 0;
}

export class CallTraced {
  readonly calls: RecordedCall[] = [];

  constructor(readonly traceName: string) {}

  protected record(method: string, ...args: unknown[]): void {
    const call = { target: this.traceName, method, args };
    this.calls.push(call);
    processLog.push(call);
  }

  callCount(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}
