import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The app's own endpoints answer in one line of plain text, whatever goes wrong.

export function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export interface PlainRefusals {
  /** What the body is, as in "The registration is larger than 4 KiB". */
  body: string;
  bodyLimit: number;
  /** The answer to a body its schema refuses. */
  invalid(issues: NonNullable<FastifyError['validation']>): string;
  tooMany: string;
  /** Logged, with the fault, before `failed` is answered. */
  logged: string;
  failed: string;
}

/** Answers every fault of an endpoint's requests with one plain line: 4xx for bad input, 503 and 500 for ours. */
export function plainErrorHandler(words: PlainRefusals) {
  const notJson = 'The body is not valid JSON';
  const refusals: Record<string, string> = {
    FST_ERR_CTP_INVALID_MEDIA_TYPE: `The ${words.body} must be sent as application/json`,
    FST_ERR_CTP_BODY_TOO_LARGE: `The ${words.body} is larger than ${words.bodyLimit / 1024} KiB`,
    FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
    FST_ERR_CTP_INVALID_JSON_BODY: notJson,
  };
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (error.validation) return plain(reply, 400, words.invalid(error.validation));
    const status = error.statusCode ?? 500;
    if (status === 429) return plain(reply, 429, words.tooMany);
    // A busy store: its message says to try again.
    if (status === 503) return plain(reply, 503, error.message);
    if (status >= 500) {
      request.log.error(`${words.logged}: ${error.message}`);
      return plain(reply, 500, words.failed);
    }
    return plain(reply, status, refusals[error.code] ?? (error instanceof SyntaxError ? notJson : error.message));
  };
}

/** Takes JSON only at `url` (not text/plain, which Fastify reads as a string), and answers other methods with 405. */
export function jsonPostOnly(app: FastifyInstance, url: string): void {
  app.removeContentTypeParser('text/plain');
  app.route({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url,
    handler: (_request, reply) => plain(reply.header('allow', 'POST'), 405, 'Only POST is accepted here'),
  });
}
