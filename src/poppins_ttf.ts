import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { loadAsync } from 'expo-font';
import type { PoppinsFace } from './font_faces';

// The package names each file's module after its face.
const ttfs: Record<PoppinsFace, number> = {
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_600SemiBold,
  Poppins_700Bold,
};

/** Loads the named Poppins faces from the package's TTF files. */
export function loadTtfFaces(families: readonly PoppinsFace[]): Promise<void> {
  return loadAsync(Object.fromEntries(families.map((family) => [family, ttfs[family]])));
}
