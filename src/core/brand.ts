/** The brand's yellow: the splash, the launch screen and the icons' background. */
export const BRAND_COLOUR = '#F8BF28';

/**
 * Side of the splash's logo grid, in logical pixels. The launch screen shows
 * its image at the same width, so the hand-over to the splash does not jump.
 */
export const SPLASH_GRID_SIDE = 200;
