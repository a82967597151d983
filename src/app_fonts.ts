import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { loadAsync } from 'expo-font';

// Only the faces the app draws. The chats list is drawn in the medium and
// semi-bold faces, so its first paint waits for those two; the room's other
// faces load at the same time without holding it back.
const listFaces = { Poppins_500Medium, Poppins_600SemiBold };
const roomFaces = { Poppins_400Regular, Poppins_700Bold };

let listFacesSettled: Promise<void> | undefined;

/**
 * Starts loading every face, once; resolves when the chats list's faces are
 * in, or could not be loaded (the list then draws in the fallback font).
 */
export function loadFonts(): Promise<void> {
  listFacesSettled ??= (() => {
    void loadAsync(roomFaces).catch(() => undefined);
    return loadAsync(listFaces).catch(() => undefined);
  })();
  return listFacesSettled;
}
