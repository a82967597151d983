import { CircleAvatar } from './avatar';

/** The persona's small picture beside a bubble. */
export function BubbleAvatar({ imageUrl, radius }: { imageUrl: string; radius: number }) {
  return <CircleAvatar imageUrl={imageUrl} radius={radius} testID="bubble-avatar" />;
}
