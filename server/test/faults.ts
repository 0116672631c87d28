// The test-only fault switch (QUORVEL_TEST_FAULT): makes the completion endpoint misbehave in one
// chosen way so the app's failure handling can be seen. A plugin that only the test entry
// (test-server.ts) and the server tests register; the production entry (main.ts) never loads this
// file. Values, comma-separated: "delay:<ms>" plus at most one of the kinds below.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

import type { ParsedBody } from '../routes/completions';
import { openAiError } from '../errors';
import { offlineCompletion } from '../offline';
import { SettingsFile } from '../settings';

export type FaultKind =
  | { kind: 'status'; status: 401 | 429 | 500 }
  | { kind: 'not-json' }
  | { kind: 'json-as-text' }
  | { kind: 'no-choices' }
  | { kind: 'empty-choices' }
  | { kind: 'null-finish-reason' }
  | { kind: 'close-mid-reply' }
  | { kind: 'hang' };

export interface Fault {
  /** Milliseconds to wait before answering (0 = none). */
  delayMs: number;
  /** What to answer instead of the real reply; null = the real reply, after the delay. */
  reply: FaultKind | null;
}

const SIMPLE = new Set([
  'not-json',
  'json-as-text',
  'no-choices',
  'empty-choices',
  'null-finish-reason',
  'close-mid-reply',
  'hang',
]);

/** Parses the switch; null when off. Throws on a value it does not know, so a typo is not silent. */
export function parseFault(text: string): Fault | null {
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length === 0) return null;
  const fault: Fault = { delayMs: 0, reply: null };
  for (const part of parts) {
    const delay = /^delay:(\d{1,7})$/.exec(part);
    const status = /^status:(401|429|500)$/.exec(part);
    let reply: FaultKind | null = null;
    if (delay) {
      fault.delayMs = Number(delay[1]);
      continue;
    } else if (status) {
      reply = { kind: 'status', status: Number(status[1]) as 401 | 429 | 500 };
    } else if (SIMPLE.has(part)) {
      reply = { kind: part } as FaultKind;
    } else {
      throw new Error(
        `QUORVEL_TEST_FAULT: unknown fault ${JSON.stringify(part)}; use delay:<ms>, ` +
          `status:401|429|500 or one of ${[...SIMPLE].join(', ')}`,
      );
    }
    if (fault.reply) throw new Error('QUORVEL_TEST_FAULT: at most one fault besides delay:<ms>');
    fault.reply = reply;
  }
  return fault;
}

const STATUS_ERRORS = {
  401: openAiError(
    'Incorrect API key provided (test fault).',
    'invalid_request_error',
    'invalid_api_key',
  ),
  429: openAiError(
    'Rate limit reached for requests (test fault).',
    'requests',
    'rate_limit_exceeded',
  ),
  500: openAiError(
    'The server had an error while processing your request (test fault).',
    'server_error',
  ),
};

/**
 * Answers with `kind` instead of `completion` (the reply the endpoint would have given).
 * `hung` collects the sockets of requests that are never answered, for closing at shutdown.
 */
export function sendFault(
  reply: FastifyReply,
  kind: FaultKind,
  completion: Record<string, unknown>,
  hung: Set<Socket>,
): FastifyReply | void {
  const choices = completion.choices as Record<string, unknown>[];
  switch (kind.kind) {
    case 'status':
      return reply.code(kind.status).send(STATUS_ERRORS[kind.status]);
    case 'not-json':
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send('Service temporarily unavailable (test fault: this body is not JSON)');
    case 'json-as-text':
      return reply.code(200).type('text/plain; charset=utf-8').send(JSON.stringify(completion));
    case 'no-choices': {
      const rest = { ...completion };
      delete rest.choices;
      return reply.code(200).send(rest);
    }
    case 'empty-choices':
      return reply.code(200).send({ ...completion, choices: [] });
    case 'null-finish-reason':
      return reply
        .code(200)
        .send({ ...completion, choices: choices.map((c) => ({ ...c, finish_reason: null })) });
    case 'close-mid-reply': {
      const body = Buffer.from(JSON.stringify(completion), 'utf8');
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(body.length),
      });
      raw.write(body.subarray(0, Math.floor(body.length / 2)));
      setTimeout(() => raw.socket?.destroy(), 50);
      console.log('POST /v1/completions closed mid-reply (test fault)');
      return;
    }
    case 'hang': {
      reply.hijack();
      const socket = reply.raw.socket;
      if (socket) {
        hung.add(socket);
        socket.once('close', () => hung.delete(socket));
      }
      console.log('POST /v1/completions left unanswered (test fault)');
      return;
    }
  }
}

/**
 * The switch as a plugin: with `value` set (the QUORVEL_TEST_FAULT text), the completion endpoint
 * answers with the chosen fault once it has checked the token, the limits and the body, in place
 * of its own answer; `remoteConfigFile` gives the assistant's label for the offline reply it
 * spoils. Throws on a value it does not know.
 */
export const faultSwitch = fp<{ value: string; remoteConfigFile: string }>(
  async (app, { value, remoteConfigFile }) => {
    const fault = parseFault(value);
    if (!fault) return;
    const hung = new Set<Socket>();
    app.addHook('onClose', async () => {
      for (const socket of hung) socket.destroy();
    });
    console.log(`Test fault switch is on: ${value}`);
    const settings = new SettingsFile(remoteConfigFile);
    // Last of the endpoint's own checks: a body the endpoint refuses is left to it.
    const answer = async (request: FastifyRequest, reply: FastifyReply) => {
      const json = (request.body as ParsedBody | undefined)?.json;
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return;
      const body = json as Record<string, unknown>;
      if (typeof body.prompt !== 'string') return;
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (!fault.reply) return;
      const { person } = await settings.read();
      sendFault(
        reply,
        fault.reply,
        offlineCompletion({ prompt: body.prompt, model: body.model }, person),
        hung,
      );
      return reply;
    };
    app.addHook('onRoute', (route) => {
      const methods = [route.method].flat();
      if (route.url !== '/v1/completions' || !methods.includes('POST')) return;
      route.preHandler = [...[route.preHandler ?? []].flat(), answer];
    });
  },
  { name: 'quorvel-fault-switch' },
);
