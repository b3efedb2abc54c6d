/**
 * Which of the maker's environments a build talks to. It is chosen when the
 * app is built (the APP_VARIANT setting, read by app.config.ts) and inlined
 * into the bundle, never edited in the source.
 */
export const BUILD_VARIANTS = ['master', 'test'] as const;

export type BuildVariant = (typeof BUILD_VARIANTS)[number];

export class UnknownVariantError extends Error {
  override readonly name = 'UnknownVariantError';
  constructor(readonly variant: string) {
    super(
      `APP_VARIANT is ${JSON.stringify(variant)}: it must be one of ${BUILD_VARIANTS.map((v) => JSON.stringify(v)).join(', ')} (unset means "master")`,
    );
  }
}

/** The variant a setting names; unset or empty means the production build. */
export function parseVariant(setting: string | undefined): BuildVariant {
  if (setting === undefined || setting === '') return 'master';
  const known = BUILD_VARIANTS.find((variant) => variant === setting);
  if (known === undefined) throw new UnknownVariantError(setting);
  return known;
}
