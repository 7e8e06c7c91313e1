// Debian's ffmpeg and ffprobe as independent decoders in tests: run with a time bound, output
// collected (stdout as bytes, for raw decoded pictures).
import { spawn } from 'node:child_process';

export interface ToolRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
}

/** Runs `tool` (ffmpeg or ffprobe) with `args`; kills it after `timeoutMs`. */
export function runTool(tool: 'ffmpeg' | 'ffprobe', args: string[], timeoutMs = 20000, input?: Uint8Array): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, ['-hide_banner', ...(tool === 'ffmpeg' && !input ? ['-nostdin'] : []), ...args], { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout!.on('data', (d: Buffer) => out.push(d));
    child.stderr!.on('data', (d: Buffer) => {
      if (stderr.length < 65536) stderr += d.toString();
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`cannot run ${tool} (Debian package ffmpeg): ${e.message}`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr, timedOut });
    });
    if (input) child.stdin!.end(input);
  });
}
