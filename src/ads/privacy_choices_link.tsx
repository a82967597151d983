import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { MyTheme } from '../app_theme';
import { useAppServices } from '../app_services';
import type { PrivacyOptions } from './ads_consent';

const nothingRequired = { ads: 'refused', privacyOptionsRequired: false } as const;
const none: PrivacyOptions = {
  subscribe: () => () => undefined,
  getSnapshot: () => nothingRequired,
  showPrivacyOptions: () => Promise.resolve(),
};

/** Shown only where the consent status asks for a privacy-options entry point. */
export function PrivacyChoicesLink() {
  const options = useAppServices().privacyOptions ?? none;
  // Pages are drawn ahead only on the web, which asks for no consent: the link's state there never changes.
  const { privacyOptionsRequired } = useSyncExternalStore(options.subscribe, options.getSnapshot, options.getSnapshot);
  if (!privacyOptionsRequired) return null;
  return (
    <Pressable
      onPress={() => void options.showPrivacyOptions()}
      accessibilityRole="link"
      style={styles.link}
      hitSlop={8}
      testID="privacy-choices"
    >
      <Text style={[MyTheme.bodyText1, styles.text]}>Privacy choices</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: 12 },
  text: { textDecorationLine: 'underline' },
});
