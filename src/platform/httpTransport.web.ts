// Browsers hide redirects from scripts: a GET follows by the browser's rules, a redirected POST is not followed.
import type { Transport } from './httpCore';

export const transport: Transport = {
  fetch: (url, init) => fetch(url, init),
  redirects: 'browser',
};
