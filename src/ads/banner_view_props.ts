import type { DimensionValue } from 'react-native';

import type { BannerPlacement } from './banner_placement';

export interface BannerViewProps {
  /** The screen's banner; its view is the only one that draws it. */
  placement: BannerPlacement;
  /** The slot's box, given by the screen. Width defaults to the parent's. */
  width?: DimensionValue;
  height: number;
  testID?: string;
}
