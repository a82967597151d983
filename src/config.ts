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

/**
 * App Check: `1` sends an App Check token with every completion, on the
 * platforms whose Firebase option set is configured.
 */
export const appCheckEnabled: boolean = buildSetting(process.env.EXPO_PUBLIC_APP_CHECK) === '1';

/**
 * Development builds only: the debug provider's token, registered in the
 * Firebase console. Release bundles leave the read out, so never carry it.
 */
export const appCheckDebugToken: string | undefined = __DEV__
  ? buildSetting(process.env.EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN)
  : undefined;

/** The web's reCAPTCHA Enterprise site key, which App Check attests the page with. */
export const recaptchaEnterpriseSiteKey: string | undefined = buildSetting(
  process.env.EXPO_PUBLIC_RECAPTCHA_ENTERPRISE_SITE_KEY,
);
