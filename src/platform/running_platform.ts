// The one place the running platform is read.
import { Platform } from 'react-native';

/** The platform as React Native names it: 'android', 'ios' or 'web' in this app's builds. */
export const runningPlatform = Platform.OS;
