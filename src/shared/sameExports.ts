/**
 * Holds a module's platform variant (`x.native.ts`, `x.web.ts`) to its declaration, the default
 * `x.ts`. TypeScript resolves `./x` to `x.ts` alone, so a variant is otherwise checked only on its
 * own and a drift shows first in Metro's bundle or on the device. Written as
 * `SameExports<typeof Declared, typeof Variant>` over the two modules' namespaces, it compiles only
 * when the variant exports the declared names and no others, each of a type that fits the declared one.
 */
export type SameExports<
  Declared,
  Variant extends Declared & { readonly [Extra in Exclude<keyof Variant, keyof Declared>]: never },
> = Variant;
