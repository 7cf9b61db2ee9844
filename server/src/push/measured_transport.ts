// A push transport whose outcomes are counted for the metrics: each message by its kind (the
// reminder of the evening before, a change alert) and outcome, each refusal by its FCM error
// code, each batch by how long the push service took for it.
import { performance } from 'node:perf_hooks';
import type { PushMetrics } from '../metrics/server_metrics.ts';
import type { PushMessage, PushRequest, PushTarget, PushTransport, SendOutcome } from './types.ts';

const KINDS: Record<string, string> = {
  collection_reminder: 'reminder',
  collection_change: 'change_alert',
};

function kindOf(message: PushMessage): string {
  return KINDS[message.data.type ?? ''] ?? 'other';
}

/** The FCM error code of an outcome's reason ("HTTP 404 UNREGISTERED"); null for a success. */
export function errorCodeOf(outcome: SendOutcome): string | null {
  if (outcome.kind === 'sent') return null;
  const answer = /^HTTP (\d{3})(?: (\S+))?/.exec(outcome.reason);
  if (!answer) return 'transport';
  return answer[2] ?? `HTTP_${answer[1]}`;
}

export class MeasuredTransport implements PushTransport {
  readonly name: PushTransport['name'];
  readonly deliversInProcess: boolean;

  constructor(
    private readonly inner: PushTransport,
    private readonly metrics: PushMetrics,
  ) {
    this.name = inner.name;
    this.deliversInProcess = inner.deliversInProcess;
  }

  #count(message: PushMessage, outcome: SendOutcome): void {
    this.metrics.sent(kindOf(message), outcome.kind, errorCodeOf(outcome));
  }

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    const started = performance.now();
    const outcome = await this.inner.send(target, message);
    this.metrics.batch((performance.now() - started) / 1000);
    this.#count(message, outcome);
    return outcome;
  }

  async sendMany(requests: readonly PushRequest[]): Promise<SendOutcome[]> {
    const started = performance.now();
    const outcomes = await this.inner.sendMany(requests);
    this.metrics.batch((performance.now() - started) / 1000);
    outcomes.forEach((outcome, i) => this.#count(requests[i]!.message, outcome));
    return outcomes;
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
