// Resolved per platform by the bundler (platform_ads.native.ts on phones,
// platform_ads.web.ts on the web). Anything else gets the simulated network.
export { adUnits, createAdsSdk, initializeAds } from './platform_ads.web';
