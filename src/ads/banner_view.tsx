// Web (and any platform without the SDK): the simulated network's placeholder.
export { SimulatedBannerView as BannerView } from './simulated_ad_views';
export type { BannerViewProps } from './banner_view_props';
