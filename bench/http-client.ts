// A client in a process of its own, so that the server it times does not share its event loop:
// `tsx bench/http-client.ts JSON` with {url, headers, total, width, warmUp, calls?}; prints {rps, p50} as JSON.
// Without `calls` every call is a GET of `url`; with them the calls go round that list in turn.
import { performance } from 'node:perf_hooks';

interface Call {
  url: string;
  method?: string;
  body?: string;
}

const { url, headers, total, width, warmUp, calls } = JSON.parse(process.argv[2] ?? '{}') as {
  url: string;
  headers: Record<string, string>;
  total: number;
  width: number;
  warmUp: number;
  calls?: Call[];
};
const cycle: Call[] = calls?.length ? calls : [{ url }];
let turn = 0;
const call = async () => {
  const c = cycle[turn++ % cycle.length];
  const res = await fetch(c.url, {
    method: c.method ?? 'GET',
    headers,
    body: c.body,
    signal: AbortSignal.timeout(30_000),
  });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`bench call failed with ${res.status}`);
};
// The warm-up runs as wide as the timed calls, so that opening connections is not timed.
let warmed = 0;
await Promise.all(
  Array.from({ length: Math.min(width, warmUp) }, async () => {
    while (warmed < warmUp) {
      warmed++;
      await call();
    }
  }),
);
const times: number[] = [];
let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: width }, async () => {
    while (next < total) {
      next++;
      const t = performance.now();
      await call();
      times.push(performance.now() - t);
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
times.sort((a, b) => a - b);
process.stdout.write(JSON.stringify({ rps: times.length / seconds, p50: times[times.length >> 1] }));
