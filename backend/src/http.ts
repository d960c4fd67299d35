// Small HTTP helpers: bounded body reading and JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './errors.ts';

export const BODY_LIMIT = 1024 * 1024;

/** Reads the whole body; over the limit gives 413 after the rest is drained. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    let size = 0;
    let tooLarge = declared > limit;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
      else if (size > 64 * limit) req.destroy();
    });
    req.on('end', () => {
      if (tooLarge) reject(new ApiError(413, 'PGRST413', 'Payload Too Large', `the body is limited to ${limit} bytes`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** Parses a JSON body; an empty body is `empty`. */
export function parseJson(text: string, empty: unknown): unknown {
  if (text.trim() === '') return empty;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

export function send(res: ServerResponse, status: number, body: string | Uint8Array | null, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const h: Record<string, string> = { ...headers };
  if (body !== null && !h['Content-Type']) h['Content-Type'] = 'application/json; charset=utf-8';
  res.writeHead(status, h);
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), headers);
}
