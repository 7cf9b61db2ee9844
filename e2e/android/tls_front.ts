// An https front for a test server on loopback, as a deployment puts a TLS proxy before the
// back-end: a release build blocks plain http, so the headless phone reaches the server the
// way it reaches a real one. The certificate is made for the run (openssl, for 127.0.0.1) and
// trusted by the headless phone only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TlsFront {
  /** https://127.0.0.1:PORT, forwarding to the server behind it. */
  readonly baseURL: string;
  /** The front's certificate (PEM), for the phone to trust. */
  readonly certificate: string;
  close(): Promise<void>;
}

export async function startTlsFront(backend: string): Promise<TlsFront> {
  const { key, certificate } = selfMadeCertificate();
  const server: Server = createServer({ key, cert: certificate }, (incoming, answer) => {
    const outgoing = request(
      new URL(incoming.url ?? '/', backend),
      { method: incoming.method, headers: { ...incoming.headers, 'x-forwarded-proto': 'https' } },
      (response) => {
        answer.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(answer);
      },
    );
    outgoing.on('error', () => answer.destroy());
    incoming.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `https://127.0.0.1:${port}`,
    certificate,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function selfMadeCertificate(): { key: string; certificate: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kubora-tls-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
        .concat(['-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
        .concat(['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]),
      { stdio: 'pipe' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      certificate: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
