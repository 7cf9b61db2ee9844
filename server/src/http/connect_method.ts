// Node hands a CONNECT request to the server's 'connect' listeners instead of the router, and
// closes the connection without a byte when there is none. The server tunnels nothing: it
// answers 405 in the envelope, as for any other method a path does not take.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { allowedMethods, requestPath } from './not_found.ts';
import { failure } from './payloads.ts';

export function refuseConnect(app: FastifyInstance): void {
  app.server.on('connect', (request: http.IncomingMessage, socket: Socket) => {
    // An authority-form target (`host:443`) names no path of ours.
    const target = request.url ?? '';
    const allow = target.startsWith('/') ? allowedMethods(app, requestPath(target)) : [];
    const body = JSON.stringify(failure(405, 'Method not allowed'));
    socket.end(
      `HTTP/1.1 405 ${http.STATUS_CODES[405]}\r\nAllow: ${allow.join(', ')}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
}
