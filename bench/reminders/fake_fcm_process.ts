// The loopback fake FCM in processes of its own (a cluster sharing one port), so that it neither
// shares a CPU with the sender nor is the slowest part of the run. Answers over IPC:
// "address" -> {url, tokenUrl}; "stats" -> {accepted, distinct, tokenRequests}; "reset"; "stop";
// "pids" -> the workers' pids; "utilization" -> each worker's event-loop utilisation so far.
import cluster from 'node:cluster';
import { performance } from 'node:perf_hooks';
import { startFakeFcm } from '../../server/test/fake_fcm.ts';

const WORKERS = Number(process.env.BENCH_FAKE_PROCESSES ?? 4);
const ACCESS_TOKEN = 'bench-access-token';

interface WorkerStats {
  tokens: string[];
  accepted: number;
  tokenRequests: number;
}

if (cluster.isPrimary) {
  const workers = Array.from({ length: WORKERS }, () => cluster.fork());
  const ask = <T>(message: string) =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<T>((resolve) => {
            worker.once('message', (answer) => resolve(answer as T));
            worker.send(message);
          }),
      ),
    );
  // Each worker announces its address once it listens; they all share one port.
  const addresses = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<{ url: string; tokenUrl: string }>((resolve) =>
          worker.once('message', (m) => resolve(m as { url: string; tokenUrl: string })),
        ),
    ),
  );
  process.on('message', (message) => {
    void (async () => {
      if (message === 'address') process.send?.(addresses[0]);
      else if (message === 'pids') process.send?.(workers.map((w) => w.process.pid));
      else if (message === 'utilization') process.send?.(await ask('utilization'));
      else if (message === 'reset') {
        await ask('reset');
        process.send?.('reset');
      } else if (message === 'stats') {
        const stats = await ask<WorkerStats>('stats');
        const distinct = new Set<string>();
        for (const s of stats) for (const token of s.tokens) distinct.add(token);
        process.send?.({
          accepted: stats.reduce((sum, s) => sum + s.accepted, 0),
          distinct: distinct.size,
          tokenRequests: stats.reduce((sum, s) => sum + s.tokenRequests, 0),
        });
      } else if (message === 'stop') {
        for (const worker of workers) worker.kill();
        process.exit(0);
      }
    })();
  });
  process.send?.('ready');
} else {
  const fake = await startFakeFcm({ sharedAccessToken: ACCESS_TOKEN });
  process.on('message', (message) => {
    if (message === 'utilization') process.send?.(performance.eventLoopUtilization());
    else if (message === 'reset') {
      fake.accepted.clear();
      fake.attempts.clear();
      fake.totalRequests = 0;
      process.send?.('reset');
    } else if (message === 'stats') {
      let accepted = 0;
      for (const n of fake.accepted.values()) accepted += n;
      const stats: WorkerStats = {
        tokens: [...fake.accepted.keys()],
        accepted,
        tokenRequests: fake.tokenRequests,
      };
      process.send?.(stats);
    }
  });
  process.send?.({ url: fake.url, tokenUrl: fake.tokenUrl });
}
