// The platform variants of this folder against their declarations (see SameExports). Nothing imports
// this file: `npm run typecheck` checks it, and a variant that drifts fails there.
import type { SameExports } from '../shared/sameExports';

export type PlatformVariants = [
  SameExports<typeof import('./httpTransport'), typeof import('./httpTransport.native')>,
  SameExports<typeof import('./httpTransport'), typeof import('./httpTransport.web')>,
  SameExports<typeof import('./layoutDirection'), typeof import('./layoutDirection.native')>,
  SameExports<typeof import('./networkInterfaces'), typeof import('./networkInterfaces.web')>,
  SameExports<typeof import('./secureStore'), typeof import('./secureStore.web')>,
];
