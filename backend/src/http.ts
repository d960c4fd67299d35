// Small HTTP helpers: bounded body reading and JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './errors.ts';

export const BODY_LIMIT = 1024 * 1024;

const tooLargeError = (limit: number) =>
  new ApiError(413, 'PGRST413', 'Payload Too Large', `the body is limited to ${limit} bytes`);

/** Reads the whole body. A declared length over the limit gives 413 at once and reads nothing;
 * a chunked body over the limit gives 413 after the rest is drained. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<string> {
  if (Number(req.headers['content-length'] ?? 0) > limit) return Promise.reject(tooLargeError(limit));
  return new Promise((resolve, reject) => {
    let size = 0;
    let tooLarge = false;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
      else if (size > 64 * limit) req.destroy();
    });
    req.on('end', () => {
      if (tooLarge) reject(tooLargeError(limit));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

export const JSON_DEPTH_LIMIT = 64;

/** Whether the JSON text nests arrays and objects deeper than the limit; strings are skipped. */
export function nestedTooDeep(text: string, limit = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // a string: skip to its closing quote
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 92) i++;
        else if (d === 34) break;
      }
    } else if (c === 123 || c === 91) {
      if (++depth > limit) return true;
    } else if (c === 125 || c === 93) {
      depth--;
    }
  }
  return false;
}

/** Parses a JSON body; an empty body is `empty`. */
export function parseJson(text: string, empty: unknown): unknown {
  if (text.trim() === '') return empty;
  if (nestedTooDeep(text)) {
    throw new ApiError(
      400,
      'PGRST102',
      'The JSON body is nested too deeply',
      `at most ${JSON_DEPTH_LIMIT} levels of arrays and objects are accepted`,
    );
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array | null,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const h: Record<string, string> = { ...headers };
  if (body !== null && !h['Content-Type']) h['Content-Type'] = 'application/json; charset=utf-8';
  res.writeHead(status, h);
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), headers);
}
