// Poppins ships one face per weight, and React Native picks a face by family
// name: these are the names the styles use, the loaders register and the
// built web page declares.
export const poppinsFaces = {
  400: 'Poppins_400Regular',
  500: 'Poppins_500Medium',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
} as const;

export type PoppinsWeight = keyof typeof poppinsFaces;
export type PoppinsFace = (typeof poppinsFaces)[PoppinsWeight];

/** Every face the app draws. */
export const allFaces: readonly PoppinsFace[] = Object.values(poppinsFaces);

/** The chats list is drawn in the medium and semi-bold faces, so its first paint waits for those two. */
export const listFaces: readonly PoppinsFace[] = [poppinsFaces[500], poppinsFaces[600]];

/** The room's other faces, loaded at the same time without holding the list back. */
export const roomFaces: readonly PoppinsFace[] = [poppinsFaces[400], poppinsFaces[700]];
