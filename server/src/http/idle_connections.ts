// A connection on which no byte has moved for the idle time-out is closed, so that a client that
// stops reading a long answer (or a request the server never finishes) cannot hold it for ever.
// Node's own socket time-out would do the same, but it is set anew with every request and
// refreshed with every read and write: timer work that each cached read paid three times. Here
// each connection's byte counts are looked at a few times per time-out instead.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Starts watching the connections of `server`; the returned function stops. */
export function closeIdleConnections(server: Server, idleMs: number): () => void {
  const watched = new Map<Socket, { moved: number; since: number }>();
  server.on('connection', (socket: Socket) => {
    watched.set(socket, { moved: 0, since: Date.now() });
    socket.once('close', () => watched.delete(socket));
  });
  // A connection is closed at most a quarter of the time-out (and at most a second) late.
  const every = Math.max(25, Math.min(1000, Math.floor(idleMs / 4)));
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [socket, seen] of watched) {
      // bytesWritten counts what was handed to the socket: a write stuck behind a client that
      // does not read moves nothing until it is taken.
      const moved = socket.bytesRead + socket.bytesWritten;
      if (moved !== seen.moved) {
        seen.moved = moved;
        seen.since = now;
      } else if (now - seen.since >= idleMs) {
        socket.destroy();
      }
    }
  }, every);
  timer.unref();
  return () => clearInterval(timer);
}
