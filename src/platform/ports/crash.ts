export interface CrashReport {
  message: string;
  stack?: string;
  kind: 'uncaught' | 'toolkit' | 'dispatcher';
}

export interface CrashPort {
  initialize(): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  record(report: CrashReport): Promise<void>;
}
