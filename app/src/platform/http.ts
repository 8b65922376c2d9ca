/** A text field of a multipart form: sent as a plain part that carries only its name. */
export type FormField = readonly [name: string, value: string];

/** The head of an answer; the body is read only on request. */
export interface HttpResponse {
  readonly status: number;
  /** Reads the whole body. */
  bytes(): Promise<Uint8Array>;
}

export interface HttpClient {
  /**
   * POSTs a multipart/form-data body holding the text fields in the given
   * order, with no headers, query or credentials of the caller's own.
   * Settles when the answer's head arrives; rejects when it cannot be sent.
   */
  postForm(url: string, fields: readonly FormField[]): Promise<HttpResponse>;
}
