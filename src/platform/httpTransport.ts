/** HTTP in Node, where the tests and the benchmarks run: Node's fetch hands redirects over. */
import type { Transport } from './httpCore';

export const transport: Transport = {
  // Looked up at each request, so that a test may replace the global.
  fetch: (url, init) => fetch(url, init),
  redirects: 'client',
};
