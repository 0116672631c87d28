// One structured log line per completion, written from its outcome: the request id, a keyed hash
// of the client's address, the status, the upstream time and the tokens; never the prompt, the
// reply, a key or a token.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { createHash, createHmac } from 'node:crypto';

import type { ServerOptions } from './config';
import type { CompletionOutcome } from './forward';

/**
 * A keyed hash of the client's address: the same client gives the same value in every instance
 * (the key comes from the service's own secrets), while the value cannot be turned back into an
 * address by trying every one.
 */
function clientHasher(options: ServerOptions): (ip: string) => string {
  const key = createHash('sha256')
    .update(`quorvel-log\0${options.upstreamApiKey}\0${options.gatewayToken}`)
    .digest();
  return (ip) => createHmac('sha256', key).update(normalizeIP(ip)).digest('base64url').slice(0, 16);
}

/** How the upstream part ended, in a word; null when nothing was asked upstream. */
function ending(outcome: CompletionOutcome): string | null {
  if (outcome.status === 0) return 'client_gone';
  if (outcome.upstreamCalls === 0) return null;
  if (outcome.servedBy === 'primary' || outcome.servedBy === 'fallback') return 'answered';
  switch (outcome.failures.at(-1)?.kind) {
    case 'timeout':
      return 'timeout';
    case 'unreachable':
      return 'unreachable';
    case 'too-large':
      return 'reply_too_large';
    default:
      return 'answered';
  }
}

/** The completion log's writer; null when LOG_REQUESTS is off. */
export function completionLog(
  options: ServerOptions,
): ((request: FastifyRequest, outcome: CompletionOutcome) => void) | null {
  if (!options.logRequests) return null;
  const clientHash = clientHasher(options);
  return (request, outcome) => {
    console.log(
      JSON.stringify({
        event: 'completion',
        id: request.id,
        client: clientHash(request.ip ?? ''),
        // A client that left before its answer: 499, as proxies log it.
        status: outcome.status || 499,
        upstream_ms: outcome.upstreamCalls ? Math.round(outcome.upstreamMs) : null,
        tokens: outcome.upstreamCalls ? outcome.tokens : null,
        tokens_from: outcome.upstreamCalls ? outcome.tokensFrom : null,
        outcome: ending(outcome),
        // Only for a streamed reply: how it ended, and when its first event went out.
        ...(outcome.stream
          ? { stream: outcome.stream.ended, first_event_ms: outcome.stream.firstEventMs }
          : {}),
      }),
    );
  };
}
