/** The result of one request: a transport failure is a value, never an exception. */
export type HttpResult =
  | { ok: true; status: number; body: string }
  | { ok: false; reason: 'network' | 'timeout' | 'status'; status?: number };

export interface Http {
  /**
   * POSTs a JSON body (or none) with the JSON content type and any `headers`; the service's cookies
   * go along. `signal` gives the request up early, as a network failure.
   */
  post(
    url: string,
    body: string | undefined,
    timeoutMs: number,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<HttpResult>;
  /** GETs a screen fragment or another file of the app. */
  get(url: string, timeoutMs: number): Promise<HttpResult>;
}

async function request(url: string, init: RequestInit, timeoutMs: number, given?: AbortSignal): Promise<HttpResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const giveUp = () => controller.abort();
  given?.addEventListener('abort', giveUp);
  try {
    if (given?.aborted) return { ok: false, reason: 'network' };
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = await response.text();
    if (!response.ok) return { ok: false, reason: 'status', status: response.status };
    return { ok: true, status: response.status, body };
  } catch {
    return { ok: false, reason: controller.signal.aborted && !given?.aborted ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
    given?.removeEventListener('abort', giveUp);
  }
}

export const browserHttp: Http = {
  post: (url, body, timeoutMs, headers, signal) =>
    request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
        body,
        credentials: 'include',
        cache: 'no-store',
      },
      timeoutMs,
      signal,
    ),
  get: (url, timeoutMs) => request(url, { method: 'GET' }, timeoutMs),
};
