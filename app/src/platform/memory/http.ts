import type { FormField, HttpClient, HttpResponse } from '../http';

export interface RecordedRequest {
  readonly url: string;
  readonly fields: FormField[];
}

/** An answer held in memory. */
export function memoryResponse(status: number, body: Uint8Array = new Uint8Array(0)): HttpResponse {
  return { status, bytes: async () => body.slice() };
}

/** Records every request and answers it with `answer` (200 and an empty body unless replaced). */
export class MemoryHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];

  constructor(
    public answer: (request: RecordedRequest) => Promise<HttpResponse> | HttpResponse = () => memoryResponse(200),
  ) {}

  async postForm(url: string, fields: readonly FormField[]): Promise<HttpResponse> {
    const request = { url, fields: [...fields] };
    this.requests.push(request);
    return this.answer(request);
  }
}
