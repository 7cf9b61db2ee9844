// Checks the back-end base URL setting. Plain CommonJS, because both the build configuration
// (app.config.ts, run by Node) and the app use it: a wrong setting fails the build instead of
// producing wrong addresses. A release build blocks plain http (the manifest says so), so
// only a development build, reaching a computer through `adb reverse`, may use it, and only to
// a loopback host.
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function isLoopback(hostname) {
  return loopbackHosts.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function checkApiBaseUrl(value, { development }) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`KUBORA_API_BASE_URL must be an absolute URL, got "${value}"`);
  }
  if (!url.pathname.endsWith('/api/v1/')) {
    throw new Error(
      `KUBORA_API_BASE_URL must end in "/api/v1/" (with the trailing slash), got "${value}"`,
    );
  }
  const plainHttpAllowed = development && url.protocol === 'http:' && isLoopback(url.hostname);
  if (url.protocol !== 'https:' && !plainHttpAllowed) {
    throw new Error(
      `KUBORA_API_BASE_URL must use https (plain http only for a loopback host in a development build), got "${value}"`,
    );
  }
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`KUBORA_API_BASE_URL must not carry a query or fragment, got "${value}"`);
  }
  return url.toString();
}

module.exports = { checkApiBaseUrl };
