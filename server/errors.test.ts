/*
 * Checks the JSON error body clients get, by sending in-memory requests with inject to servers
 * from buildServer. Each test leaves its server in the shared app variable for the afterEach hook
 * to close.
 */
import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { readOptions } from './config';
import { ServiceError } from './errors';
import { captureConsoleLog } from './test/test_processes';

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

describe('the error handler of every route', () => {
  it.each([
    [
      'a failure: 500, its message only in the log',
      new Error('disk on fire at /srv/secret'),
      500,
      {
        message: 'The server had an error while processing your request',
        type: 'server_error',
        code: null,
      },
    ],
    [
      'a refusal: as it says, with retry-after',
      new ServiceError(429, 'Slow down.', 'requests', 'rate_limit_exceeded', 7),
      429,
      { message: 'Slow down.', type: 'requests', code: 'rate_limit_exceeded' },
    ],
  ])('answers %s', async (_name, thrown, status, error) => {
    // An empty WEB_ROOT is kept as given and serves no static files, while an unset one would
    // become 'dist'. LOG_REQUESTS '0' keeps request lines out of the log compared below.
    app = await buildServer(readOptions({ WEB_ROOT: '', LOG_REQUESTS: '0' }), [
      async (server) => {
        server.get('/broken', async () => {
          throw thrown;
        });
      },
    ]);
    const log = captureConsoleLog();
    const answer = await app.inject({ url: '/broken' });
    jest.restoreAllMocks();
    expect(answer.statusCode).toBe(status);
    // Comparing the whole body makes the 500 case fail if the thrown message reaches the client.
    expect(JSON.parse(answer.body)).toEqual({ error: { ...error, param: null } });
    // The 7 given to ServiceError arrives as header text, hence '7'.
    if (status === 500) expect(log).toEqual(['/broken: disk on fire at /srv/secret']);
    else expect(answer.headers['retry-after']).toBe('7');
  });

  it('answers a route that is not there in the same shape', async () => {
    app = await buildServer(readOptions({ WEB_ROOT: '', LOG_REQUESTS: '0' }));
    const answer = await app.inject({ method: 'DELETE', url: '/v1/models' });
    expect(answer.statusCode).toBe(404);
    expect(JSON.parse(answer.body).error).toMatchObject({ type: 'invalid_request_error' });
  });
});
