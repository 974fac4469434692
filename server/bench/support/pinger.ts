// Asks a server's /health every 10 ms from a process of its own, so that whatever the benchmark
// process does meanwhile (writing out a large request) is not counted as the server's delay. Told
// "stop", it reports the longest answer and the number of answers since "start".
import { Agent, request } from "node:http";

export interface PingReport {
  readonly type: "pings";
  readonly count: number;
  readonly longestMs: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const ping = (url: string) =>
  new Promise<void>((resolve, reject) => {
    const req = request(`${url}/health`, { agent }, (res) => {
      res.resume();
      res.on("end", resolve);
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });

let measuring = false;
let stopping = false;
let count = 0;
let longestMs = 0;
async function pingUntilStopped(url: string): Promise<void> {
  // A few answers first, so that the connection and the code are warm before it counts.
  for (let i = 0; i < 20; i++) await ping(url);
  measuring = true;
  process.send?.({ type: "ready" });
  while (!stopping) {
    const asked = performance.now();
    await ping(url);
    if (measuring) {
      count++;
      longestMs = Math.max(longestMs, performance.now() - asked);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  process.send?.({ type: "pings", count, longestMs } satisfies PingReport, () => process.exit(0));
}

process.on("message", (message: { type: "start"; url: string } | { type: "stop" }) => {
  if (message.type === "stop") stopping = true;
  else void pingUntilStopped(message.url);
});
