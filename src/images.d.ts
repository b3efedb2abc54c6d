// The bundler turns an imported picture into a source for the image
// component, with the density variants (name@2x.png, name@3x.png) beside it.
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';

  const source: ImageSourcePropType;
  export default source;
}
