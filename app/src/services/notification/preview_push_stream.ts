// The web preview's foreground messages: the back-end's server-sent event stream for this
// device, opened with fetch so that the token travels in the Device-Token header and never in
// the address. It reconnects by itself, with a bounded backoff, when the stream ends or fails.
import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { deviceTokenHeader } from '../device/device_identity';
import { dataTexts } from './push_data_events';
import type { PushMessage } from './reminder_channel';

export interface PreviewPushStreamOptions {
  /** The stream's absolute address. */
  readonly url: string;
  /** The stored device token, read again for every connection. */
  readonly readToken: () => Promise<string | null>;
  readonly onMessage: (message: PushMessage) => void;
  readonly fetch?: typeof fetch;
  readonly firstDelayMs?: number;
  readonly maxDelayMs?: number;
}

export class PreviewPushStream {
  private stopped = false;
  private current: AbortController | null = null;
  private wake: (() => void) | null = null;
  private readonly fetch: typeof fetch;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(private readonly options: PreviewPushStreamOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.firstDelayMs = options.firstDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
  }

  /** Runs until `stop()`; resolves then. */
  async run(): Promise<void> {
    let delay = this.firstDelayMs;
    while (!this.stopped) {
      const token = await this.options.readToken();
      // Before the start screen has stored a token there is nothing to connect as.
      if (token !== null && (await this.connect(token))) delay = this.firstDelayMs;
      if (this.stopped) break;
      await this.sleep(delay);
      delay = Math.min(delay * 2, this.maxDelayMs);
    }
  }

  stop(): void {
    this.stopped = true;
    this.current?.abort();
    this.wake?.();
  }

  /** Reads one connection to its end; true when the back-end had accepted it. */
  private async connect(token: string): Promise<boolean> {
    const abort = new AbortController();
    this.current = abort;
    let accepted = false;
    try {
      const response = await this.fetch(this.options.url, {
        headers: { [deviceTokenHeader]: token, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort.signal,
      });
      // A token that is not registered yet is refused; the next attempt comes after the delay.
      if (!response.ok || response.body === null) return false;
      accepted = true;
      const parser = createParser({ onEvent: (event) => this.dispatch(event) });
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
        // A token written since this connection opened (another registration) takes over.
        if ((await this.options.readToken()) !== token) break;
      }
    } catch (_error) {
      // Aborted, refused or cut off: the loop connects again.
    } finally {
      abort.abort();
      this.current = null;
    }
    return accepted;
  }

  private dispatch(event: EventSourceMessage): void {
    if (event.event !== 'push') return;
    let payload: unknown;
    try {
      payload = JSON.parse(event.data);
    } catch (_error) {
      console.warn('A preview push message was not JSON; it is ignored.');
      return;
    }
    this.options.onMessage(pushMessageFromJson(payload));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }
}

/** {"notification":{"title","body"},"data":{...}}: the notification part and the data texts. */
export function pushMessageFromJson(payload: unknown): PushMessage {
  const data = dataTexts(isRecord(payload) ? payload.data : undefined);
  const part = isRecord(payload) ? payload.notification : undefined;
  const withData = data === undefined ? {} : { data };
  if (!isRecord(part)) return withData;
  return {
    notification: { title: textOrNull(part.title), body: textOrNull(part.body) },
    ...withData,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
