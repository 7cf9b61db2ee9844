// A bare server in a process of its own, the ceiling of the read lines: bare Fastify or bare
// node:http answering each recorded request with the app's bytes and headers, precomputed, and
// nothing else (no logging). Its own process, so that neither it nor the app shares an event
// loop with the other. Commands over IPC: "utilization", "stop".
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';

export interface RecordedAnswer {
  path: string;
  /** The app's headers but those every reply makes for itself (date, connection, length). */
  headers: [string, string][];
  /** The body as the app sent it, base64. */
  body: string;
}

interface Start {
  kind: 'fastify' | 'node';
  answers: RecordedAnswer[];
}

const start = await new Promise<Start>((resolve) => process.once('message', resolve));
const answers = start.answers.map((a) => ({ ...a, bytes: Buffer.from(a.body, 'base64') }));

let close: () => Promise<void>;
let port: number;
if (start.kind === 'fastify') {
  const bare = Fastify();
  for (const { path, headers, bytes } of answers) {
    bare.get(path, (_request, reply) => {
      for (const [name, value] of headers) reply.header(name, value);
      return reply.send(bytes);
    });
  }
  await bare.listen({ host: '127.0.0.1', port: 0 });
  port = (bare.server.address() as { port: number }).port;
  close = () => bare.close();
} else {
  const byPath = new Map(
    answers.map(({ path, headers, bytes }) => [
      path,
      {
        headers: { ...Object.fromEntries(headers), 'content-length': String(bytes.length) },
        bytes,
      },
    ]),
  );
  const server = http.createServer((request, response) => {
    const answer = request.method === 'GET' ? byPath.get(request.url!) : undefined;
    if (answer === undefined) {
      response.writeHead(404, { 'content-length': '0' });
      return void response.end();
    }
    response.writeHead(200, answer.headers);
    response.end(answer.bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  close = () => new Promise((resolve) => server.close(() => resolve()));
}

process.on('disconnect', () => process.exit(1));
process.on('message', (message: { command: string }) => {
  if (message.command === 'utilization') process.send!(performance.eventLoopUtilization());
  else if (message.command === 'stop') void close().then(() => process.exit(0));
});
process.send!({ url: `http://127.0.0.1:${port}` });
