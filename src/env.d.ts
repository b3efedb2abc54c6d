// The build settings the app reads (see app.config.ts).
declare namespace NodeJS {
  interface ProcessEnv {
    /** "master" (the default) or "test": the maker's environment of this build. */
    readonly APP_VARIANT?: string;
    /** Set from APP_VARIANT by app.config.ts and inlined by the bundler. */
    EXPO_PUBLIC_APP_VARIANT?: string;
  }
}
