export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** The request fails after this many milliseconds. */
  timeoutMs?: number;
}

export interface HttpPutOptions extends HttpGetOptions {
  body: Uint8Array;
}

export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  put(url: string, options: HttpPutOptions): Promise<HttpResponse>;
}

async function send(url: string, init: RequestInit, timeoutMs: number | undefined): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = timeoutMs === undefined ? null : setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, body: await response.text() };
  } catch (e) {
    if (controller.signal.aborted) throw new Error(`Request to ${new URL(url).host} timed out after ${timeoutMs} ms`);
    throw e;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/** HTTP over the platform's fetch. */
export const httpClient: HttpClient = {
  get: (url, options = {}) => send(url, { method: 'GET', headers: options.headers }, options.timeoutMs),
  put: (url, options) =>
    send(
      url,
      { method: 'PUT', headers: options.headers, body: options.body as unknown as BodyInit },
      options.timeoutMs,
    ),
};
