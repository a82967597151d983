import type { ImageSourcePropType } from 'react-native';

// The bundler needs literal require paths, so every packaged picture is listed here
// under the asset path the models carry.
const avatars: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/tess.jpeg': require('../../assets/images/tess.jpeg'),
  'assets/images/marisol.jpeg': require('../../assets/images/marisol.jpeg'),
  'assets/images/dora.jpeg': require('../../assets/images/dora.jpeg'),
  'assets/images/noemi.jpeg': require('../../assets/images/noemi.jpeg'),
  'assets/images/wren.jpeg': require('../../assets/images/wren.jpeg'),
  'assets/images/sabine.jpeg': require('../../assets/images/sabine.jpeg'),
  'assets/images/tobin.jpeg': require('../../assets/images/tobin.jpeg'),
  'assets/images/Paloma.jpg': require('../../assets/images/Paloma.jpg'),
};

/** The packaged image for an avatar path such as "assets/images/tess.jpeg"; undefined when none is packaged. */
export function avatarSource(imageUrl: string): ImageSourcePropType | undefined {
  return Object.prototype.hasOwnProperty.call(avatars, imageUrl) ? avatars[imageUrl] : undefined;
}
