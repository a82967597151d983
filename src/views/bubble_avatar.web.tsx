import { PixelRatio, StyleSheet, View } from 'react-native';
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';
import { avatarSource } from '../models/avatars';
import { styleEntry } from './style_entry';

// The picture beside a bubble is drawn as the browser's background image of
// a box, the way react-native-web's Image draws it, without that Image's load
// state, its second render once loaded and its size observer: every reply
// adds one, and it is only ever shown, never measured or pressed.
const uris = new Map<string, string | undefined>();

function uriOf(imageUrl: string): string | undefined {
  if (uris.has(imageUrl)) return uris.get(imageUrl);
  const source = avatarSource(imageUrl) as unknown;
  let uri: string | undefined;
  if (typeof source === 'number') {
    const asset = getAssetByID(source);
    if (asset !== undefined) {
      const ratio = PixelRatio.get();
      const scale = asset.scales.reduce((a, b) => (Math.abs(b - ratio) < Math.abs(a - ratio) ? b : a));
      uri = `${asset.httpServerLocation}/${asset.name}${scale === 1 ? '' : `@${scale}x`}.${asset.type}`;
    }
  } else if (typeof (source as { uri?: unknown } | undefined)?.uri === 'string') {
    uri = (source as { uri: string }).uri;
  }
  uris.set(imageUrl, uri);
  return uri;
}

/** The persona's small picture beside a bubble. */
export function BubbleAvatar({ imageUrl, radius }: { imageUrl: string; radius: number }) {
  const uri = uriOf(imageUrl);
  const size = radius * 2;
  const box = styleEntry({ width: size, height: size, borderRadius: radius, backgroundImage: uri && `url("${uri}")` });
  return <View style={[styles.picture, box]} testID="bubble-avatar" />;
}

const styles = StyleSheet.create({
  picture: {
    overflow: 'hidden',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
    backgroundSize: 'cover',
  } as object,
});
