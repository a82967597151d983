import { LocalRemoteConfig } from './local_remote_config';

function quiet(json: string): { config: LocalRemoteConfig; lines: string[] } {
  const lines: string[] = [];
  return { config: new LocalRemoteConfig(json, (line) => lines.push(line)), lines };
}

describe('LocalRemoteConfig', () => {
  test('before activation reads give the defaults as text, or empty text', async () => {
    const { config } = quiet('{"max_message_count":"2"}');
    expect(config.getString('max_message_count')).toBe('');
    await config.setDefaults({ max_message_count: 200, append_all_conversation: false });
    expect(config.getString('max_message_count')).toBe('200');
    expect(config.getString('append_all_conversation')).toBe('false');
    expect(config.getString('unknown')).toBe('');
  });

  test('published values are active only after activation, which reports them once', async () => {
    const { config } = quiet('{"max_message_count":"2"}');
    await config.setDefaults({ max_message_count: 200, display_interstitial_ad_interval: 5 });
    expect(config.getString('max_message_count')).toBe('200');

    await expect(config.fetchAndActivate()).resolves.toBe(true);
    expect(config.getString('max_message_count')).toBe('2');
    expect(config.getString('display_interstitial_ad_interval')).toBe('5');

    await expect(config.fetchAndActivate()).resolves.toBe(false);
    expect(config.getString('max_message_count')).toBe('2');
  });

  test('the first activation reports true even with nothing published', async () => {
    const { config } = quiet('{}');
    await expect(config.fetchAndActivate()).resolves.toBe(true);
    await expect(config.fetchAndActivate()).resolves.toBe(false);
  });

  test.each([
    ['{"k":"text"}', 'text'],
    ['{"k":12}', '12'],
    ['{"k":7.5}', '7.5'],
    ['{"k":true}', 'true'],
    ['{"k":null}', 'null'],
    ['{"k":[1,2]}', '[1,2]'],
  ])('%s publishes k as %j', async (json, text) => {
    const { config } = quiet(json);
    await config.fetchAndActivate();
    expect(config.getString('k')).toBe(text);
  });

  test.each(['not json', '[1,2]', '"text"', 'null', '12'])('%j is logged and publishes nothing', async (json) => {
    const { config, lines } = quiet(json);
    await config.setDefaults({ max_message_count: 200 });
    await config.fetchAndActivate();
    expect(config.getString('max_message_count')).toBe('200');
    expect(lines).toEqual(['Local remote config is not a JSON object; no values are published.']);
  });
});
