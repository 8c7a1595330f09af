// The platform variants of this folder against their declarations (see SameExports). Nothing imports
// this file: `npm run typecheck` checks it, and a variant that drifts fails there.
import type { SameExports } from '../shared/sameExports';

export type UiVariants = [
  SameExports<typeof import('./arabic'), typeof import('./arabic.web')>,
  SameExports<typeof import('./fontFamily'), typeof import('./fontFamily.web')>,
  SameExports<typeof import('./iconFontFace'), typeof import('./iconFontFace.web')>,
  SameExports<typeof import('./PullToRefreshList'), typeof import('./PullToRefreshList.web')>,
];
