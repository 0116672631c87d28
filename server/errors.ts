// Error bodies in the OpenAI error format, and the one error handler that answers with them for
// every route.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { formatBytes } from './upstream';

export interface OpenAiErrorBody {
  error: { message: string; type: string; param: string | null; code: string | null };
}

export function openAiError(
  message: string,
  type: string,
  code: string | null = null,
  param: string | null = null,
): OpenAiErrorBody {
  return { error: { message, type, param, code } };
}

/** A refusal whose answer is known: its status, message, type and code as the client gets them. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly type = 'invalid_request_error',
    readonly code: string | null = null,
    /** Seconds, sent as retry-after; 0 sends none. */
    readonly retryAfter = 0,
    /** The rest of the request is not read: the connection ends with the answer. */
    readonly closeConnection = false,
  ) {
    super(message);
  }
}

/**
 * Answers every error a route, a hook or a body parser throws in the OpenAI error format. A
 * server error's message stays in the log; the client learns only that there was one.
 */
export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof ServiceError) {
    if (error.closeConnection) reply.header('connection', 'close');
    if (error.retryAfter) reply.header('retry-after', String(error.retryAfter));
    if (error.statusCode !== 413) {
      return reply.code(error.statusCode).send(openAiError(error.message, error.type, error.code));
    }
  }
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) {
    const route = request.routeOptions.url === '/v1/completions' ? 'completions' : request.url;
    console.log(`${route}: ${error.message}`);
  }
  const message =
    status === 413
      ? `The request body is larger than the limit of ${formatBytes(request.routeOptions.bodyLimit)}`
      : status === 415
        ? 'The request body must be JSON (content-type: application/json)'
        : status >= 500
          ? 'The server had an error while processing your request'
          : error.message;
  return reply
    .code(status)
    .send(
      openAiError(
        message,
        status >= 500 ? 'server_error' : 'invalid_request_error',
        status === 413 ? 'request_too_large' : null,
      ),
    );
}
