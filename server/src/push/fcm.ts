// FCM HTTP v1 transport: one POST per message, bounded concurrency, a per-second cap under the
// project quota, retries with exponential backoff that honour Retry-After.
import { setTimeout as sleep } from 'node:timers/promises';
import pLimit from 'p-limit';
import { Pool } from 'undici';
import type { AccessTokenSource } from './fcm_auth.ts';
import { HttpThreads, type BodyGroup, type RawResponse } from './http_threads.ts';
import type { PushMessage, PushRequest, PushTarget, PushTransport, SendOutcome } from './types.ts';

export const ANDROID_CHANNEL_ID = 'schedule_notifier_channel';

export interface FcmTransportOptions {
  /** Base address of the FCM API, e.g. https://fcm.googleapis.com; tests use a loopback fake. */
  endpoint: string;
  projectId: string;
  tokens: AccessTokenSource;
  /** Requests in flight at once. */
  concurrency: number;
  /**
   * Requests at once on one keep-alive connection (HTTP/1.1 pipelining; 1: one at a time): the
   * requests in flight use `concurrency / pipelining` connections.
   */
  pipelining?: number;
  /** Worker threads that make the requests; 0 makes them on the calling thread. */
  threads?: number;
  /** Messages per minute at most; 0 for no cap. */
  maxPerMinute: number;
  /** Attempts per message within one send before it is deferred. */
  maxAttempts?: number;
  baseDelayMs?: number;
  /** A wait longer than this is not done in-process: the message is deferred instead. */
  maxDelayMs?: number;
  /** Earliest retry of a deferred message. */
  deferMs?: number;
}

interface FcmErrorInfo {
  status: string | null;
  errorCode: string | null;
  namesToken: boolean;
}

const RETRYABLE_STATUS = new Set([429, 500, 502, 503, 504]);
const SENT: SendOutcome = { kind: 'sent' };

const TOKEN_SLOT = '\u0000token\u0000';
/** Every device of one reminder gets the same message; only the token differs. */
const bodyTemplates = new WeakMap<PushMessage, [string, string]>();

/** The request body around the device token: head + JSON string of the token + tail. */
function bodyTemplate(message: PushMessage): [string, string] {
  let template = bodyTemplates.get(message);
  if (!template) {
    const [head, tail] = fullRequestBody(TOKEN_SLOT, message).split(JSON.stringify(TOKEN_SLOT));
    template = [head ?? '', tail ?? ''];
    bodyTemplates.set(message, template);
  }
  return template;
}

export function fcmRequestBody(token: string, message: PushMessage): string {
  const [head, tail] = bodyTemplate(message);
  return head + JSON.stringify(token) + tail;
}

function fullRequestBody(token: string, message: PushMessage): string {
  return JSON.stringify({
    message: {
      token,
      notification: message.notification,
      data: message.data,
      android: {
        priority: 'HIGH',
        collapse_key: message.collapseKey,
        notification: {
          channel_id: ANDROID_CHANNEL_ID,
          tag: message.tag,
          default_sound: true,
        },
      },
    },
  });
}

/**
 * A batch's bodies, one group per message; `positions` gives the request of each token in the
 * groups' order.
 */
function groupBodies(requests: readonly PushRequest[]): {
  groups: BodyGroup[];
  positions: number[];
} {
  const groups = new Map<PushMessage, BodyGroup & { at: number[] }>();
  requests.forEach(({ target, message }, at) => {
    let group = groups.get(message);
    if (!group) {
      const [head, tail] = bodyTemplate(message);
      group = { head, tail, tokens: [], at: [] };
      groups.set(message, group);
    }
    group.tokens.push(target.token);
    group.at.push(at);
  });
  const all = [...groups.values()];
  return {
    groups: all.map(({ head, tail, tokens }) => ({ head, tail, tokens })),
    positions: all.flatMap((g) => g.at),
  };
}

export function parseRetryAfter(header: string | string[] | undefined, now: number): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export function parseFcmError(text: string): FcmErrorInfo {
  const info: FcmErrorInfo = { status: null, errorCode: null, namesToken: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return info;
  }
  const error = (parsed as { error?: unknown } | null)?.error as
    { status?: unknown; message?: unknown; details?: unknown } | undefined;
  if (!error || typeof error !== 'object') return info;
  if (typeof error.status === 'string') info.status = error.status;
  if (typeof error.message === 'string' && /registration token/i.test(error.message)) {
    info.namesToken = true;
  }
  if (Array.isArray(error.details)) {
    for (const detail of error.details as Array<Record<string, unknown>>) {
      if (typeof detail?.errorCode === 'string') info.errorCode = detail.errorCode;
      const violations = detail?.fieldViolations;
      if (Array.isArray(violations)) {
        for (const violation of violations as Array<Record<string, unknown>>) {
          if (violation?.field === 'message.token') info.namesToken = true;
        }
      }
    }
  }
  return info;
}

/** Keeps the send rate at or below a per-second share of the per-minute quota. */
class RateCap {
  private windowSecond = -1;
  private used = 0;
  constructor(private readonly perSecond: number) {}

  get enabled(): boolean {
    return this.perSecond > 0;
  }

  /** Waits until `count` sends fit under the cap, taking what each second leaves. */
  async acquire(count = 1): Promise<void> {
    if (this.perSecond <= 0) return;
    let wanted = count;
    for (;;) {
      const now = Date.now();
      const second = Math.floor(now / 1000);
      if (second !== this.windowSecond) {
        this.windowSecond = second;
        this.used = 0;
      }
      const take = Math.min(wanted, this.perSecond - this.used);
      this.used += take;
      wanted -= take;
      if (wanted === 0) return;
      await sleep(1000 - (now % 1000));
    }
  }
}

export class FcmTransport implements PushTransport {
  readonly name = 'fcm';
  readonly deliversInProcess = true;
  private readonly pool: Pool | null;
  private readonly httpThreads: HttpThreads | null;
  private readonly path: string;
  private readonly limit: ReturnType<typeof pLimit>;
  private readonly cap: RateCap;
  private readonly maxAttempts: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly deferMs: number;
  /** A 429 pauses every worker, not only the one that saw it. */
  private pausedUntil = 0;
  private readonly pipelined: { idempotent?: boolean; blocking?: boolean };

  constructor(private readonly options: FcmTransportOptions) {
    const base = new URL(options.endpoint);
    const threads = options.threads ?? 0;
    const pipelining = options.pipelining ?? 1;
    this.httpThreads =
      threads > 0
        ? new HttpThreads(
            base.origin,
            threads,
            Math.ceil(options.concurrency / threads),
            pipelining,
          )
        : null;
    this.pool =
      threads > 0
        ? null
        : new Pool(base.origin, {
            connections: Math.ceil(options.concurrency / pipelining),
            pipelining,
            keepAliveTimeout: 30_000,
          });
    // See http_worker.mjs: a pipelined send that lost its connection is sent again.
    this.pipelined = pipelining > 1 ? { idempotent: true, blocking: false } : {};
    const prefix = base.pathname.replace(/\/+$/, '');
    this.path = `${prefix}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
    this.limit = pLimit(options.concurrency);
    this.cap = new RateCap(Math.floor(options.maxPerMinute / 60));
    this.maxAttempts = options.maxAttempts ?? 5;
    this.baseDelayMs = options.baseDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.deferMs = options.deferMs ?? 60_000;
  }

  send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    return this.limit(() => this.sendWithRetries(target, message));
  }

  /**
   * A batch: with request threads, the first attempt of every message crosses to the threads in
   * one message per thread and only the answers that were no success come back in full; those go
   * on one by one as `send` would have. Without threads, `send` for each.
   */
  async sendMany(requests: readonly PushRequest[]): Promise<SendOutcome[]> {
    if (!this.httpThreads || requests.length === 0) {
      return Promise.all(requests.map((r) => this.send(r.target, r.message)));
    }
    await this.waitForPause();
    await this.cap.acquire(requests.length);
    const { groups, positions } = groupBodies(requests);
    const first = new Array<RawResponse | Error>(requests.length);
    try {
      const accessToken = await this.options.tokens.getAccessToken();
      const answers = await this.httpThreads.postMany(this.path, `Bearer ${accessToken}`, groups);
      answers.forEach((answer, k) => (first[positions[k]!] = answer));
    } catch (error) {
      first.fill(error instanceof Error ? error : new Error('request error'));
    }
    return Promise.all(
      requests.map((request, i) => {
        const response = first[i]!;
        if (!(response instanceof Error) && response.status >= 200 && response.status < 300) {
          return SENT;
        }
        return this.limit(() => this.sendWithRetries(request.target, request.message, response));
      }),
    );
  }

  async close(): Promise<void> {
    await this.pool?.close();
    await this.httpThreads?.close();
  }

  private async post(accessToken: string, body: string): Promise<RawResponse> {
    const authorization = `Bearer ${accessToken}`;
    if (this.httpThreads) return this.httpThreads.post(this.path, authorization, body);
    const response = await this.pool!.request({
      path: this.path,
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body,
      ...this.pipelined,
    });
    const text = await response.body.text();
    const retryAfter = response.headers['retry-after'];
    return {
      status: response.statusCode,
      retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
      text,
    };
  }

  private backoff(attempt: number): number {
    const ceiling = this.baseDelayMs * 2 ** (attempt - 1);
    return Math.round(ceiling / 2 + (Math.random() * ceiling) / 2);
  }

  private deferred(reason: string, waitMs: number): SendOutcome {
    return {
      kind: 'deferred',
      reason,
      retryAt: new Date(Date.now() + Math.max(waitMs, this.deferMs)),
    };
  }

  private async waitForPause(): Promise<void> {
    if (this.pausedUntil > 0) {
      const pause = this.pausedUntil - Date.now();
      if (pause > 0) await sleep(pause);
    }
  }

  /** `firstAnswer`: the answer to a first attempt already made (by `sendMany`). */
  private async sendWithRetries(
    target: PushTarget,
    message: PushMessage,
    firstAnswer?: RawResponse | Error,
  ): Promise<SendOutcome> {
    const body = fcmRequestBody(target.token, message);
    let lastReason = 'not attempted';
    for (let attempt = 1; ; attempt += 1) {
      const answered = attempt === 1 ? firstAnswer : undefined;
      if (!answered) {
        await this.waitForPause();
        if (this.cap.enabled) await this.cap.acquire();
      }

      let waitMs: number;
      try {
        if (answered instanceof Error) throw answered;
        const response =
          answered ?? (await this.post(await this.options.tokens.getAccessToken(), body));
        const { status, text } = response;
        if (status >= 200 && status < 300) return { kind: 'sent' };
        const info = parseFcmError(text);
        const code = info.errorCode ?? info.status ?? '';
        lastReason = `HTTP ${status}${code ? ` ${code}` : ''}`;
        if (status === 404 && (info.errorCode === 'UNREGISTERED' || info.status === 'NOT_FOUND')) {
          return { kind: 'dead', reason: lastReason };
        }
        if (status === 400 && info.status === 'INVALID_ARGUMENT' && info.namesToken) {
          return { kind: 'dead', reason: lastReason };
        }
        if (status === 401) {
          // An expired or revoked access token: fetch a new one and try again at once.
          this.options.tokens.invalidate();
          waitMs = 0;
        } else if (RETRYABLE_STATUS.has(status)) {
          const retryAfter = parseRetryAfter(response.retryAfter, Date.now());
          waitMs = retryAfter ?? this.backoff(attempt);
          if (status === 429) {
            this.pausedUntil = Math.max(this.pausedUntil, Date.now() + waitMs);
          }
        } else {
          return { kind: 'failed', reason: lastReason };
        }
      } catch (error) {
        lastReason = error instanceof Error ? `${error.name}: ${error.message}` : 'request error';
        waitMs = this.backoff(attempt);
      }
      if (attempt >= this.maxAttempts || waitMs > this.maxDelayMs) {
        return this.deferred(lastReason, waitMs);
      }
      if (waitMs > 0) await sleep(waitMs);
    }
  }
}
