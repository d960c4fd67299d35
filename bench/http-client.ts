// A client in a process of its own, so that the server it times does not share its event loop:
// `tsx bench/http-client.ts JSON` with {url, headers, total, width, warmUp}; prints {rps, p50} as JSON.
import { performance } from 'node:perf_hooks';

const { url, headers, total, width, warmUp } = JSON.parse(process.argv[2] ?? '{}') as {
  url: string; headers: Record<string, string>; total: number; width: number; warmUp: number;
};
const call = async () => {
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(30_000) });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`bench call failed with ${res.status}`);
};
for (let i = 0; i < warmUp; i++) await call();
const times: number[] = [];
let next = 0;
const started = performance.now();
await Promise.all(Array.from({ length: width }, async () => {
  while (next < total) {
    next++;
    const t = performance.now();
    await call();
    times.push(performance.now() - t);
  }
}));
const seconds = (performance.now() - started) / 1000;
times.sort((a, b) => a - b);
process.stdout.write(JSON.stringify({ rps: times.length / seconds, p50: times[times.length >> 1] }));
