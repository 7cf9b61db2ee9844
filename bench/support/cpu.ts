// CPU shares of the two sides of a measurement, so that a figure says which side was the limit.
// A server reports its event loop's utilisation (the share of time it was not idle waiting for
// I/O, whether running or kept from a CPU by the machine's other load): a loop that never idled
// had more requests than it could take, so the client was not the limit. Its main thread's
// time on a CPU is printed beside it. The client's share is its whole process (autocannon's
// workers are threads of it) over its threads, running and waiting for a CPU.
import type { EventLoopUtilization } from 'node:perf_hooks';
import fs from 'node:fs';
import os from 'node:os';

/** Kernel clock ticks per second (USER_HZ), 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;
/** A thread this busy is taken to be saturated: it is the limit of its side. */
export const SATURATED = 0.85;

/** The machine's load, printed beside every figure: the machine is shared. */
export function loadText(): string {
  const [one, five, fifteen] = os.loadavg().map((n) => n.toFixed(1));
  return `load ${one}/${five}/${fifteen} on ${os.availableParallelism()} CPUs`;
}

/** CPU seconds a thread (or, with `tid` = `pid`, a whole process) has used so far. */
function cpuSecondsOf(statFile: string): number {
  const stat = fs.readFileSync(statFile, 'utf8');
  // The command name, in parentheses, may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

export const mainThreadSeconds = (pid: number) => cpuSecondsOf(`/proc/${pid}/task/${pid}/stat`);
export const processSeconds = (pid: number) => cpuSecondsOf(`/proc/${pid}/stat`);

interface Scheduled {
  run: number;
  wait: number;
}

/** Seconds a thread has run and has waited, runnable, for a CPU. */
function scheduledOf(pid: number, tid = pid): Scheduled {
  const [run, wait] = fs
    .readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8')
    .split(' ')
    .map((n) => Number(n) / 1e9);
  return { run: run!, wait: wait! };
}

/**
 * The waiting time of this process's threads over a span. Autocannon's worker threads end with
 * their run, so each is sampled while it lives and its last sample counts.
 */
function sampleOwnWaiting(): () => number {
  const first = new Map<string, number>();
  const last = new Map<string, number>();
  const sample = (into: Map<string, number>) => {
    for (const tid of fs.readdirSync('/proc/self/task')) {
      try {
        const { wait } = scheduledOf(process.pid, Number(tid));
        // A thread born within the span counts from zero.
        if (into !== first && !first.has(tid)) first.set(tid, 0);
        into.set(tid, wait);
      } catch {
        // The thread ended between listing and reading.
      }
    }
  };
  sample(first);
  const timer = setInterval(() => sample(last), 100);
  return () => {
    clearInterval(timer);
    sample(last);
    let waited = 0;
    for (const [tid, wait] of last) waited += wait - (first.get(tid) ?? 0);
    return waited;
  };
}

/** A server process under measurement: its pid and a way to ask its loop's utilisation. */
export interface ServerProbe {
  pid: number;
  utilization(): Promise<EventLoopUtilization>;
}

export interface Shares {
  /** One share per server process: its main thread's time on a CPU, of one core. */
  servers: number[];
  /** Its time ready to run but waiting for a CPU. */
  serversWaiting: number[];
  /** Its event loop's utilisation: the share of the span it was not idle. */
  serversBusy: number[];
  /** The client process's CPU over its threads: 1 means every thread was busy throughout. */
  client: number;
  /** The client threads' time waiting for a CPU, over its threads. */
  clientWaiting: number;
  clientThreads: number;
  seconds: number;
}

/** Starts counting; the returned function stops and gives the shares over the span. */
export async function startShares(
  probes: readonly ServerProbe[],
  clientThreads: number,
): Promise<() => Promise<Shares>> {
  const loops = await Promise.all(probes.map((p) => p.utilization()));
  const wall = performance.now();
  const client = process.cpuUsage();
  const servers = probes.map((p) => scheduledOf(p.pid));
  const clientWaiting = sampleOwnWaiting();
  return async () => {
    const waited = clientWaiting();
    const seconds = (performance.now() - wall) / 1000;
    const used = process.cpuUsage(client);
    const now = probes.map((p) => scheduledOf(p.pid));
    const loopsNow = await Promise.all(probes.map((p) => p.utilization()));
    return {
      serversBusy: loopsNow.map((l, i) => {
        const active = l.active - loops[i]!.active;
        const idle = l.idle - loops[i]!.idle;
        return active / (active + idle);
      }),
      servers: now.map((n, i) => (n.run - servers[i]!.run) / seconds),
      serversWaiting: now.map((n, i) => (n.wait - servers[i]!.wait) / seconds),
      client: (used.user + used.system) / 1e6 / seconds / clientThreads,
      clientWaiting: waited / seconds / clientThreads,
      clientThreads,
      seconds,
    };
  };
}

/** Shares of several rounds of one side, weighted by their duration. */
export function mergeShares(rounds: readonly Shares[]): Shares {
  const seconds = rounds.reduce((sum, r) => sum + r.seconds, 0);
  const weigh = (pick: (r: Shares) => number) =>
    rounds.reduce((sum, r) => sum + pick(r) * r.seconds, 0) / seconds;
  return {
    servers: rounds[0]!.servers.map((_, i) => weigh((r) => r.servers[i]!)),
    serversWaiting: rounds[0]!.servers.map((_, i) => weigh((r) => r.serversWaiting[i]!)),
    serversBusy: rounds[0]!.servers.map((_, i) => weigh((r) => r.serversBusy[i]!)),
    client: weigh((r) => r.client),
    clientWaiting: weigh((r) => r.clientWaiting),
    clientThreads: rounds[0]!.clientThreads,
    seconds,
  };
}

/** Whether the server side was the limit; if not, what was. */
export function limitOf(shares: Shares): { serverBound: boolean; text: string } {
  const percent = (n: number) => `${(n * 100).toFixed(0)}%`;
  const busy = shares.serversBusy;
  const server = shares.servers
    .map(
      (s, i) =>
        `busy ${percent(busy[i]!)} (on CPU ${percent(s)}, +${percent(shares.serversWaiting[i]!)} waiting)`,
    )
    .join(', ');
  const client = `${percent(shares.client)} (+${percent(shares.clientWaiting)} waiting) of ${shares.clientThreads} threads`;
  const text = `server loop ${server}, client ${client}`;
  if (Math.min(...busy) >= SATURATED) return { serverBound: true, text };
  return { serverBound: false, text: `${text}: the server idled, the client was the limit` };
}
