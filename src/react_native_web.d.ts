// react-native-web ships no types. The web app marks the built page's
// pictures as loaded in its image cache, and the renderer of that page draws
// every picture as loaded.
declare module 'react-native-web/dist/modules/ImageLoader' {
  export const ImageUriCache: { has(uri: string): boolean; add(uri: string): void };
}
declare module 'react-native-web/dist/modules/AssetRegistry' {
  export function getAssetByID(
    id: number,
  ): { httpServerLocation: string; name: string; type: string; scales: number[] } | undefined;
}
