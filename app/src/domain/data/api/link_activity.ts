// Whether the app's link to the back-end is busy: the API client counts its requests, and work
// that can wait (fetching a part of the app not yet needed) waits for a quiet link, so that it
// never competes with what the household is waiting for.
let inFlight = 0;
// The app's start counts as activity: its first requests are about to be sent.
let lastActivity = Date.now();

/** Wraps one request, counting it while it runs. */
export async function counted<T>(request: () => Promise<T>): Promise<T> {
  inFlight += 1;
  lastActivity = Date.now();
  try {
    return await request();
  } finally {
    inFlight -= 1;
    lastActivity = Date.now();
  }
}

/** Resolves once no request has run for `quietMillis`. */
export function whenLinkIdle(quietMillis: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const quietFor = Date.now() - lastActivity;
      if (inFlight === 0 && quietFor >= quietMillis) resolve();
      else setTimeout(check, inFlight === 0 ? quietMillis - quietFor : quietMillis);
    };
    check();
  });
}
