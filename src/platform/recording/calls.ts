/** A list of the calls a stand-in port received, for tests to read. */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

export class CallRecorder {
  calls: RecordedCall[] = [];

  record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Names of the methods called, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  clear(): void {
    this.calls = [];
  }
}
