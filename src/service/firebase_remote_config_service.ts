// The three tuning values of the chat rooms, read from the remote
// configuration instance. Start-up initialises the instance once; every chat
// room builds its own service over the same instance and only reads.
import { debugLog } from '../debug_log';
import type { RemoteConfigInstance } from './remote_config_instance';

export const maxMessageCountKey = 'max_message_count';
export const appendAllConversationKey = 'append_all_conversation';
export const displayInterstitialAdIntervalKey = 'display_interstitial_ad_interval';

export const fetchTimeoutMillis = 60_000;
export const minimumFetchIntervalMillis = 3_600_000;

// Optional sign, then decimal digits; white space around it is allowed.
const integerPattern = /^[+-]?[0-9]+$/;

/**
 * Reads remote text as an integer: an optional sign and decimal digits, with
 * surrounding white space ignored. Anything else (7.5, ten, 0x10, 1e3, '')
 * and integers beyond the exactly representable range read as 0.
 */
export function readRemoteInteger(text: string): number {
  const trimmed = text.trim();
  if (!integerPattern.test(trimmed)) return 0;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return 0;
  return value === 0 ? 0 : value; // no -0
}

/** Reads remote text as a flag: "true" or "1" in any letter case. */
export function readRemoteFlag(text: string): boolean {
  const lower = text.toLowerCase();
  return lower === 'true' || lower === '1';
}

export class FirebaseRemoteConfigService {
  /** Not owned: the process-wide instance shared by every service. */
  readonly remoteConfig: RemoteConfigInstance;

  constructor(remoteConfig: RemoteConfigInstance) {
    this.remoteConfig = remoteConfig;
  }

  /** Settings, defaults, then one fetch and activation; each waits for the one before. */
  async initialize(): Promise<void> {
    await this._setConfigSettings();
    await this._setDefaults();
    await this.fetchAndActivate();
  }

  private async _setConfigSettings(): Promise<void> {
    await this.remoteConfig.setConfigSettings({ fetchTimeoutMillis, minimumFetchIntervalMillis });
  }

  private async _setDefaults(): Promise<void> {
    await this.remoteConfig.setDefaults({
      [maxMessageCountKey]: 200,
      [appendAllConversationKey]: false,
      [displayInterstitialAdIntervalKey]: 5,
    });
  }

  async fetchAndActivate(): Promise<void> {
    const updated = await this.remoteConfig.fetchAndActivate();
    debugLog(updated ? 'The config has been updated.' : 'The config is not updated..');
  }

  get maxMessageCount(): number {
    return readRemoteInteger(this.remoteConfig.getString(maxMessageCountKey));
  }

  get appendAllConversation(): boolean {
    return readRemoteFlag(this.remoteConfig.getString(appendAllConversationKey));
  }

  get displayInterstitialAdInterval(): number {
    return readRemoteInteger(this.remoteConfig.getString(displayInterstitialAdIntervalKey));
  }
}
