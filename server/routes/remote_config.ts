// GET /remote-config: the remote settings file, for the browser build without Firebase.
import type { FastifyPluginAsync } from 'fastify';

import { openAiError } from '../errors';
import type { SettingsFile } from '../settings';

export const remoteConfigRoute: FastifyPluginAsync<{ settings: SettingsFile }> = async (
  app,
  { settings },
) => {
  app.get('/remote-config', async (_request, reply) => {
    const { json, error } = await settings.read();
    // A null `json` stands for a missing file, unparsable text or JSON that is not an object. The
    // reason goes to the log alone; the client's body does not carry it.
    if (json === null) {
      console.log(`remote-config: ${error}`);
      return reply
        .code(500)
        .send(openAiError('The remote settings file cannot be read', 'server_error'));
    }
    // `json` is already serialised, so it goes out as text.
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(json);
  });
};
