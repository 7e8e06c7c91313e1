import type * as http from 'node:http';
import type { CameraModel } from './model.ts';

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8" ?>\n${body}`;

export function functionReply(cmd: number, status: number, extra = ''): string {
  return xml(`<Function>\n<Cmd>${cmd}</Cmd>\n<Status>${status}</Status>\n${extra}</Function>`);
}

/** Answers one numbered command from the model. */
export async function handleCommand(model: CameraModel, _req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const cmd = Number(url.searchParams.get('cmd'));
  let body: string;
  switch (cmd) {
    case 3012:
      body = functionReply(cmd, 0, `<String>${model.firmwareVersion}</String>\n`);
      break;
    case 3016:
      body = functionReply(cmd, 0);
      break;
    default:
      body = functionReply(cmd, 0);
  }
  res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
