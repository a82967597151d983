// react-native-web ships no types. The bundle of the first screen's renderer
// aliases react-native to it, and the renderer reaches into its image cache.
declare module 'react-native-web/dist/modules/ImageLoader' {
  export const ImageUriCache: { has(uri: string): boolean };
}
