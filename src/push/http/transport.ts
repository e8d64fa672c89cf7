/** One HTTP request, sent exactly as given: a transport follows no redirect by itself. */
export interface TransportRequest {
  method: 'GET' | 'POST';
  url: URL;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** Sent as its UTF-8 bytes, with a content-length. */
  body?: string;
  /** Aborting it cancels the request, whether it is still waiting for the answer or reading it. */
  signal?: AbortSignal;
}

/** The answer to one request, with its whole body, already decompressed; a body cut short is a failure. */
export interface TransportResponse {
  status: number;
  location?: string;
  contentType?: string;
  body: Uint8Array;
}

export interface Transport {
  send(request: TransportRequest): Promise<TransportResponse>;
}
