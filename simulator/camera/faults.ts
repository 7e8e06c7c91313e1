// Faults the simulated camera injects into its command replies on request.

/** How one command reply goes wrong. */
export type CommandFault =
  /** The reply (or the next fault) comes this much later. */
  | { kind: 'latency'; ms: number }
  /** The connection is closed at once, before any response; the command is not carried out. */
  | { kind: 'refuse' }
  /** The request is accepted and never answered; the connection stays open. */
  | { kind: 'hang' }
  /** An HTTP error status with a short text body; the command is not carried out. */
  | { kind: 'http-status'; status: number }
  /** The camera answers with its own error status in a well-formed reply; nothing changes. */
  | { kind: 'camera-status'; status: number }
  /** A 200 reply whose body is plain text, not XML. */
  | { kind: 'not-xml' }
  /** A 200 reply with any body (text or bytes). */
  | { kind: 'body'; body: string | Uint8Array; contentType?: string }
  /** The normal reply with a mismatched end tag. */
  | { kind: 'malformed' }
  /** The normal reply cut short (a complete HTTP message of the shorter body). */
  | { kind: 'truncated'; keep?: number }
  /** The normal reply without its "Status" element. */
  | { kind: 'no-status' }
  /** The normal reply with a byte sequence that is not UTF-8 inside a text. */
  | { kind: 'not-utf8' }
  /** The head and part of the body are sent, then the connection is reset. */
  | { kind: 'cut'; keep?: number };

export interface FaultScope {
  /** Only this command number; absent: every command. */
  cmd?: number;
  /** Stays until cleared; otherwise it applies to one request only. */
  persistent?: boolean;
}

interface Rule {
  fault: CommandFault;
  cmd: number | undefined;
  persistent: boolean;
}

/** What applies to one request: the summed latency and at most one other fault. */
export interface TakenFaults {
  latencyMs: number;
  fault: Exclude<CommandFault, { kind: 'latency' }> | undefined;
}

/** Fault rules of one camera, tried in the order they were added. */
export class CommandFaults {
  private rules: Rule[] = [];

  inject(fault: CommandFault, scope: FaultScope = {}): void {
    this.rules.push({ fault, cmd: scope.cmd, persistent: scope.persistent ?? false });
  }

  clear(): void {
    this.rules = [];
  }

  get pending(): number {
    return this.rules.length;
  }

  /** The faults for a request of `cmd`; one-shot rules that match are used up. */
  take(cmd: number | undefined): TakenFaults {
    let latencyMs = 0;
    let fault: TakenFaults['fault'];
    const used: Rule[] = [];
    for (const r of this.rules) {
      if (r.cmd !== undefined && r.cmd !== cmd) continue;
      if (r.fault.kind === 'latency') {
        latencyMs += r.fault.ms;
        if (!r.persistent) used.push(r);
      } else if (!fault) {
        fault = r.fault;
        if (!r.persistent) used.push(r);
      }
    }
    if (used.length) this.rules = this.rules.filter((r) => !used.includes(r));
    return { latencyMs, fault };
  }
}

/** The broken forms of a well-formed reply. */
export function malformedXml(xml: string): string {
  const i = xml.lastIndexOf('</');
  if (i < 0) return `${xml}<`;
  const end = xml.indexOf('>', i);
  // "</Function>" → "</Functio>": the end tag no longer matches its start tag
  return `${xml.slice(0, end - 1)}${xml.slice(end)}`;
}

export function truncatedXml(xml: string, keep?: number): string {
  return xml.slice(0, keep ?? Math.floor(xml.length / 2));
}

export function withoutStatus(xml: string): string {
  return xml.replace(/<Status>[^<]*<\/Status>\n?/g, '');
}

/** UTF-8 bytes of the reply with an invalid sequence (a lead byte followed by ASCII) after the first text. */
export function notUtf8(xml: string): Uint8Array {
  const bytes = new TextEncoder().encode(xml);
  const at = xml.indexOf('</Cmd>');
  const cut = at < 0 ? bytes.length : new TextEncoder().encode(xml.slice(0, at)).length;
  const out = new Uint8Array(bytes.length + 2);
  out.set(bytes.subarray(0, cut), 0);
  out.set([0xc3, 0x28], cut);
  out.set(bytes.subarray(cut), cut + 2);
  return out;
}
