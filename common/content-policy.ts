// The interface page's content security policy. The only network sources are the service endpoint's
// origin: HTTPS and secure WebSocket, or plain HTTP and WebSocket for a loopback endpoint (local demo
// and tests). Everything else is the page's own files.

export type ContentPolicy = { ok: true; policy: string } | { ok: false; error: string };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** The connection sources allowed for an endpoint, or an error text when the endpoint is not acceptable. */
export function connectSources(
  endpoint: string,
): { ok: true; sources: string[] } | { ok: false; error: string } {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, error: `endpoint is not an address: ${endpoint}` };
  }
  if (url.username || url.password) return { ok: false, error: 'endpoint must not carry credentials' };
  if (url.search || url.hash) return { ok: false, error: 'endpoint must not carry a query or fragment' };
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol === 'https:') return { ok: true, sources: [`https://${url.host}`, `wss://${url.host}`] };
  if (url.protocol === 'http:' && loopback)
    return { ok: true, sources: [`http://${url.host}`, `ws://${url.host}`] };
  return { ok: false, error: `endpoint must use https unless it is loopback: ${endpoint}` };
}

export function contentPolicy(endpoint: string): ContentPolicy {
  const connect = connectSources(endpoint);
  if (!connect.ok) return connect;
  const directives = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${connect.sources.join(' ')}`,
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  return { ok: true, policy: directives.join('; ') };
}
