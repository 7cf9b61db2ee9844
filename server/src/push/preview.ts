// Transport for the web preview: reminders go to the browsers of a device over server-sent events.
// The browser opens GET /api/v1/preview-push with fetch() and its Device-Token header (never a token
// in the address) and reads the stream; every reminder arrives as an event `push` whose data is
// {"notification":{"title","body"},"data":{...}}.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { requireDevice } from '../http/auth.ts';
import { ApiError } from '../http/errors.ts';
import type { PushMessage, PushRequest, PushTarget, PushTransport, SendOutcome } from './types.ts';

const HEARTBEAT_MS = 15_000;

export function pushEvent(message: PushMessage): string {
  const payload = { notification: message.notification, data: message.data };
  return `event: push\ndata: ${JSON.stringify(payload)}\n\n`;
}

/** A few browser tabs of one device; a few hundred preview users of one process. */
export const PREVIEW_STREAM_LIMITS = { perDevice: 5, total: 500 };

/** The open streams of this process, per device. */
export class PreviewHub {
  private readonly streams = new Map<number, Set<ServerResponse>>();
  private open = 0;

  constructor(private readonly limits = PREVIEW_STREAM_LIMITS) {}

  /** False when the device, or the process, has as many streams open as it may. */
  hasRoomFor(deviceId: number): boolean {
    const ofDevice = this.streams.get(deviceId)?.size ?? 0;
    return ofDevice < this.limits.perDevice && this.open < this.limits.total;
  }

  add(deviceId: number, stream: ServerResponse): () => void {
    let set = this.streams.get(deviceId);
    if (!set) {
      set = new Set();
      this.streams.set(deviceId, set);
    }
    set.add(stream);
    this.open += 1;
    return () => {
      if (set.delete(stream)) this.open -= 1;
      if (set.size === 0 && this.streams.get(deviceId) === set) this.streams.delete(deviceId);
    };
  }

  /** Writes the event to every open stream of the device; returns how many got it. */
  deliver(deviceId: number, event: string): number {
    const set = this.streams.get(deviceId);
    if (!set) return 0;
    let delivered = 0;
    for (const stream of set) {
      if (stream.writableEnded || stream.destroyed) continue;
      stream.write(event);
      delivered += 1;
    }
    return delivered;
  }

  closeAll(): void {
    for (const set of this.streams.values()) {
      for (const stream of set) stream.end();
      set.clear();
    }
    this.streams.clear();
    this.open = 0;
  }
}

export class PreviewTransport implements PushTransport {
  readonly name = 'preview';
  readonly deliversInProcess = true;
  constructor(private readonly hub: PreviewHub) {}

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    const delivered = this.hub.deliver(target.deviceId, pushEvent(message));
    // Like a phone that is switched off: nothing to hand it to now, and no token problem either.
    return delivered > 0 ? { kind: 'sent' } : { kind: 'failed', reason: 'no open preview stream' };
  }

  sendMany(requests: readonly PushRequest[]): Promise<SendOutcome[]> {
    return Promise.all(requests.map((r) => this.send(r.target, r.message)));
  }

  async close(): Promise<void> {}
}

/** GET /preview-push, for a device (its Device-Token is checked before the handler runs). */
export async function previewPushRoutes(
  api: FastifyInstance,
  options: { hub: PreviewHub },
): Promise<void> {
  // Open streams would keep the server from closing.
  api.addHook('preClose', async () => options.hub.closeAll());
  api.get(
    '/preview-push',
    { config: { access: 'device' }, schema: { hide: true } },
    async (request, reply) => {
      const device = requireDevice(request);
      // Each stream holds a connection for as long as the tab is open.
      if (!options.hub.hasRoomFor(device.id)) {
        throw new ApiError(429, 'Too many open reminder streams');
      }
      reply.hijack();
      const stream = reply.raw;
      stream.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      // Tells the browser that the stream is live, so it knows reminders can reach it from now on.
      stream.write('event: ready\ndata: {}\n\n');
      const remove = options.hub.add(device.id, stream);
      const heartbeat = setInterval(() => stream.write(': ping\n\n'), HEARTBEAT_MS);
      heartbeat.unref();
      request.raw.on('close', () => {
        clearInterval(heartbeat);
        remove();
      });
    },
  );
}
