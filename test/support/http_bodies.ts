// An HTTP client whose streamed bodies pass through a function on their way to
// the caller: to count their chunks, or to cut them as another runtime's client
// would hand them over.
import type { HttpClient } from '../../src/platform/http/http';

export function withBodies(
  client: HttpClient,
  through: (chunks: AsyncIterable<Uint8Array>) => AsyncIterable<Uint8Array>,
): HttpClient {
  return {
    ...client,
    createSession() {
      const session = client.createSession();
      return {
        async streamGet(url, options) {
          const response = await session.streamGet(url, options);
          return { ...response, body: through(response.body) };
        },
        close: () => session.close(),
      };
    },
  };
}
