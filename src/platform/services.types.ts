import type { PageServices } from '../core/pageShell';

/** The platform facilities the app's rules run on; one set per platform. */
export type PlatformServices = PageServices;
