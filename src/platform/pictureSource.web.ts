import { PixelRatio, type ImageSourcePropType } from 'react-native';

const DENSITIES = [1, 2, 3];

/**
 * The source for a bundled picture, at the screen's density. The web build
 * names only a PNG's 1x file (Expo's web asset transform, @expo/metro-config
 * 58, gives one URI), though it exports the @2x and @3x files beside it: this
 * picks among them as React Native does on a phone, so the preview's
 * pictures are as sharp as the phone's.
 */
export function pictureSource(bundled: ImageSourcePropType): ImageSourcePropType {
  if (typeof bundled !== 'object' || !('uri' in bundled)) return bundled;
  const { uri } = bundled;
  if (typeof uri !== 'string' || !uri.endsWith('.png')) return bundled;
  const ratio = PixelRatio.get();
  const density = DENSITIES.reduce((best, next) =>
    Math.abs(next - ratio) < Math.abs(best - ratio) ? next : best,
  );
  return density === 1
    ? bundled
    : { ...bundled, uri: `${uri.slice(0, -'.png'.length)}@${density}x.png` };
}
