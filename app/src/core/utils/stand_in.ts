/**
 * Recording stand-ins hold the place of services whose real behaviour lands
 * later. Each call is kept on the instance and, in one process-wide log, in
 * the order it happened, so start-up and shell tests can check who was called
 * and when.
 */
export interface RecordedCall {
  target: string;
  method: string;
  args: unknown[];
}

const processLog: RecordedCall[] = [];

export function standInLog(): readonly RecordedCall[] {
  return processLog;
}

export function clearStandInLog(): void {
  processLog.length = 0;
}

export class StandIn {
  readonly calls: RecordedCall[] = [];

  constructor(readonly standInName: string) {}

  protected record(method: string, ...args: unknown[]): void {
    const call = { target: this.standInName, method, args };
    this.calls.push(call);
    processLog.push(call);
  }

  callCount(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}
