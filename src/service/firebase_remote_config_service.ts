// The three tuning values of the chat rooms, read from the remote
// configuration instance. Start-up initialises the instance once; every chat
// room builds its own service over the same instance and only reads.
import type { RemoteConfigDefaults, RemoteConfigInstance } from './remote_config_instance';

export const maxMessageCountKey = 'max_message_count';
export const appendAllConversationKey = 'append_all_conversation';
export const displayInterstitialAdIntervalKey = 'display_interstitial_ad_interval';

/** The built-in values, in the order they are handed over. */
export const remoteConfigDefaults: RemoteConfigDefaults = {
  [maxMessageCountKey]: 200,
  [appendAllConversationKey]: false,
  [displayInterstitialAdIntervalKey]: 5,
};

export const fetchTimeoutMillis = 60_000;
export const minimumFetchIntervalMillis = 3_600_000;

// Optional sign, leading zeros apart, then the decimal digits.
const integerPattern = /^([+-]?)0*([0-9]+)$/;

// The magnitudes a signed 64-bit integer holds, as digit strings.
const int64MaxDigits = '9223372036854775807';
const int64MinDigits = '9223372036854775808';

function withinDigits(digits: string, bound: string): boolean {
  // Equal lengths compare as numbers when compared as text.
  return digits.length < bound.length || (digits.length === bound.length && digits <= bound);
}

/**
 * Reads remote text as a signed 64-bit integer is read: an optional sign and
 * decimal digits, with surrounding white space ignored. Anything else (7.5,
 * ten, 0x10, 1e3, '') and integers outside the 64-bit range read as 0.
 * Integers beyond Number.MAX_SAFE_INTEGER, more than a count of sends can
 * ever reach, read as Infinity (or -Infinity) so that no count meets them.
 */
export function readRemoteInteger(text: string): number {
  const match = integerPattern.exec(text.trim());
  if (match === null) return 0;
  const [, sign, digits] = match;
  const negative = sign === '-';
  if (!withinDigits(digits, negative ? int64MinDigits : int64MaxDigits)) return 0;
  // Exact up to MAX_SAFE_INTEGER; anything larger parses to 2^53 or more.
  const magnitude = Number(digits);
  if (magnitude > Number.MAX_SAFE_INTEGER) return negative ? -Infinity : Infinity;
  return negative && magnitude !== 0 ? -magnitude : magnitude;
}

/** Reads remote text as a flag: "true" or "1" in any letter case. */
export function readRemoteFlag(text: string): boolean {
  const lower = text.toLowerCase();
  return lower === 'true' || lower === '1';
}

export class FirebaseRemoteConfigService {
  /** Not owned: the process-wide instance shared by every service. */
  readonly remoteConfig: RemoteConfigInstance;

  private readonly log: (line: string) => void;

  constructor(remoteConfig: RemoteConfigInstance, log: (line: string) => void) {
    this.remoteConfig = remoteConfig;
    this.log = log;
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
    await this.remoteConfig.setDefaults(remoteConfigDefaults);
  }

  async fetchAndActivate(): Promise<void> {
    const updated = await this.remoteConfig.fetchAndActivate();
    this.log(updated ? 'The config has been updated.' : 'The config is not updated..');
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
