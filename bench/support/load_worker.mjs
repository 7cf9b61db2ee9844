// One thread of the load client: autocannon, loaded once, runs each job it is sent. Off the
// main thread autocannon answers with its raw result (histograms encoded), which the client
// merges over all threads. See load_client.ts.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

const autocannon = createRequire(import.meta.url)('autocannon');

parentPort.on('message', (job) => {
  autocannon(job).then(
    (result) => parentPort.postMessage({ result }),
    (error) => parentPort.postMessage({ error: String(error) }),
  );
});
