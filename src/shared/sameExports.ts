/**
 * Holds a module's platform variant (`x.native.ts`, `x.web.ts`) to its declaration, the default
 * `x.ts`. TypeScript resolves `./x` to `x.ts` alone, so a variant is otherwise checked only on its
 * own and a drift shows first in Metro's bundle or on the device.
 * `SameExports<typeof import('./x'), typeof import('./x.web')>` compiles only when the variant exports
 * the declared names and no others, each of a type that fits the declared one. Type-only exports are
 * no part of a module's value and are not compared: the variants take them from `x.ts`.
 */
export type SameExports<
  Declared,
  Variant extends Declared & { readonly [Extra in Exclude<keyof Variant, keyof Declared>]: never },
> = Variant;
