// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when it bundles,
// so each one must be read by its full name here.

/** A build setting's value, trimmed; unset when missing or blank. */
export function buildSetting(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * A path such as `/v1` (the served web build) resolves against the page's
 * origin; a phone has no page, so its builds need an absolute URL.
 */
export const openAiBaseUrl: string = (
  buildSetting(process.env.EXPO_PUBLIC_OPENAI_BASE_URL) ?? 'https://api.openai.com/v1'
).replace(/\/+$/, '');

/** Local development only: anything EXPO_PUBLIC_ is readable in the built app. */
export const openAiApiKey: string | undefined = buildSetting(process.env.EXPO_PUBLIC_OPENAI_API_KEY);

/** The model the app asks for unless built with another. */
export const defaultModel = 'gpt-3.5-turbo-0301';

export const openAiModel: string = buildSetting(process.env.EXPO_PUBLIC_OPENAI_MODEL) ?? defaultModel;

/** Web only: comma-separated outcomes for the simulated ad network. */
export const simulatedAds: readonly string[] = (buildSetting(process.env.EXPO_PUBLIC_SIMULATED_ADS) ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');

/** The remote-config values "published" when no Firebase project is configured. */
export const localRemoteConfig: string = buildSetting(process.env.EXPO_PUBLIC_LOCAL_REMOTE_CONFIG) ?? '{}';
