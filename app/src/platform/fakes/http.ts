import type { HttpClient, HttpGetOptions, HttpPutOptions, HttpResponse } from '../http';

export interface RecordedRequest {
  method: 'GET' | 'PUT';
  url: string;
  headers: Record<string, string>;
  timeoutMs?: number;
  body?: Uint8Array;
}

type Responder = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

/** An HTTP client that records requests and answers through `respond` (404 with an empty body by default). */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  respond: Responder = () => ({ status: 404, body: '' });

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    return this.record({ method: 'GET', url, headers: options.headers ?? {}, timeoutMs: options.timeoutMs });
  }
  async put(url: string, options: HttpPutOptions): Promise<HttpResponse> {
    return this.record({
      method: 'PUT',
      url,
      headers: options.headers ?? {},
      timeoutMs: options.timeoutMs,
      body: options.body,
    });
  }
  private async record(request: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.respond(request);
  }
}
