import { useWindowDimensions } from 'react-native';
import { runningPlatform } from '../platform/running_platform';

/** The widest the screens are drawn in a browser: a wider window shows them as a centred column. */
export const WIDEST_SCREEN = 600;

/** The width the screens are drawn at. */
export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return runningPlatform === 'web' ? Math.min(width, WIDEST_SCREEN) : width;
}
