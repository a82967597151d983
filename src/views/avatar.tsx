import { Image, StyleSheet, View } from 'react-native';
import { avatarSource } from '../models/avatars';

/** A circular picture from the packaged assets. */
export function CircleAvatar({ imageUrl, radius, testID }: { imageUrl: string; radius: number; testID?: string }) {
  const size = radius * 2;
  const source = avatarSource(imageUrl);
  const box = { width: size, height: size, borderRadius: radius };
  if (source === undefined) return <View style={box} testID={testID} />;
  return <Image source={source} style={[styles.image, box]} testID={testID} accessibilityIgnoresInvertColors />;
}

const styles = StyleSheet.create({
  image: { overflow: 'hidden' },
});
