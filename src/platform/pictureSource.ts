import type { ImageSourcePropType } from 'react-native';

/**
 * The source for a bundled picture. On the phone the bundler registers the
 * PNG with its @2x and @3x files, and React Native picks the one for the
 * screen's density.
 */
export function pictureSource(bundled: ImageSourcePropType): ImageSourcePropType {
  return bundled;
}
