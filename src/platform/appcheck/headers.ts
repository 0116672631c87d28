// Shared by both platforms: the App Check header of a completion request.
import { errorMessage } from '../../core/error_message';
import { getAppCheckToken } from './index';

/** How long a send waits for its App Check token before it goes without one. */
export const APP_CHECK_WAIT_MS = 5000;

/**
 * The App Check header, when this build uses App Check and a token is had. Without a token (the
 * attestation failed or took too long) the request goes without it, which a gateway that only
 * monitors still serves, and one console line says why.
 */
export async function appCheckHeaders(): Promise<Record<string, string>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const token = await Promise.race([
      getAppCheckToken(),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`none within ${APP_CHECK_WAIT_MS} ms`)),
          APP_CHECK_WAIT_MS,
        );
      }),
    ]);
    return token ? { 'X-Firebase-AppCheck': token } : {};
  } catch (error) {
    console.log(`App Check: no token, sending without it (${errorMessage(error)})`);
    return {};
  } finally {
    clearTimeout(timer);
  }
}
