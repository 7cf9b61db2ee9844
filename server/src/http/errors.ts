// Every error leaves the server as the envelope; a 5xx never shows what went wrong inside.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './payloads.ts';

/** An error meant for the client: its status and message are sent as they are. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

const CLIENT_MESSAGES: Record<number, string> = {
  400: 'Bad request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timeout',
  413: 'Request body too large',
  415: 'Unsupported media type',
  422: 'Unprocessable entity',
  429: 'Too many requests, please try again later',
  431: 'Request header fields too large',
};

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'Invalid request';
  const where = `${error.validationContext ?? 'request'}${first.instancePath}`;
  if (first.keyword === 'additionalProperties') {
    const extra = (first.params as { additionalProperty?: string }).additionalProperty;
    return `${where} has an unknown property${extra ? ` "${extra}"` : ''}`;
  }
  return `${where} ${first.message ?? 'is invalid'}`;
}

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) {
    return reply.code(error.statusCode).send(failure(error.statusCode, error.message));
  }
  if (error.validation) {
    return reply.code(400).send(failure(400, validationMessage(error)));
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    // Fastify's own client errors (malformed JSON, body too large, ...) carry plain messages.
    const message =
      status === 429
        ? CLIENT_MESSAGES[429]!
        : error.message || CLIENT_MESSAGES[status] || 'Bad request';
    return reply.code(status).send(failure(status, message));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(failure(500, 'Internal server error'));
}

/** A path Fastify's router cannot decode (bad percent-encoding) or match at all. */
export function handleBadUrl(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  return reply.code(400).send(failure(400, 'Malformed URL'));
}

/** Sockets whose refusal is written (or waits for the answers before it). */
const refused = new WeakSet<Socket>();

/**
 * The answer Node is writing on the socket to a complete request, or null. Requests pipelined
 * before the refused bytes were parsed already, each with its answer queued behind this one; Node
 * attaches the next as one finishes (`_httpMessage` is Node's own field for it, long unchanged).
 * A request still incomplete is the one refused (its body broken off or timed out).
 */
function answerInFlight(socket: Socket): http.ServerResponse | null {
  const current = (socket as Socket & { _httpMessage?: http.ServerResponse | null })._httpMessage;
  return current && !current.writableFinished && current.req.complete ? current : null;
}

/** Writes the refusal once every request before it has been answered, then closes. */
function refuseAfterAnswers(socket: Socket, status: number, error: Error): void {
  const pending = answerInFlight(socket);
  if (pending) {
    const next = () => refuseAfterAnswers(socket, status, error);
    pending.once('finish', next);
    pending.once('close', () => pending.removeListener('finish', next));
    pending.once('close', () => setImmediate(next));
    return;
  }
  if (socket.destroyed) return;
  if (socket.writable) {
    const body = JSON.stringify(failure(status, CLIENT_MESSAGES[status] ?? 'Bad request'));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * Requests that Node's HTTP parser refuses, or that time out, never reach a route: the answer is
 * written to the socket here, as the envelope too, after the answers of the requests that came
 * before on the connection (a client told only of the refusal would not know that they were
 * stored). The raw bytes (err.rawPacket, which may hold a token) are redacted from the log line.
 */
export function handleClientError(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
) {
  if (error.code === 'ECONNRESET' || socket.destroyed || refused.has(socket)) return;
  refused.add(socket);
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  this.log.trace({ err: error }, 'client error');
  // Nothing after the refused bytes is read.
  socket.pause();
  refuseAfterAnswers(socket, status, error);
}
