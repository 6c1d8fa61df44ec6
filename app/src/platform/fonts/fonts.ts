/**
 * The four faces the theme uses, bundled with the app and registered under the family
 * names in theme.ts. Imported one weight at a time: the packages' root modules would pull
 * every weight of every family into the build. The web takes WOFF2 faces instead
 * (fonts.web.ts).
 */
import { IBMPlexMono_400Regular } from '@expo-google-fonts/ibm-plex-mono/400Regular';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { SpaceGrotesk_600SemiBold } from '@expo-google-fonts/space-grotesk/600SemiBold';
import { useFonts } from 'expo-font';

import { fontFamilies } from '../../ui/theme';

const bundledFonts: Record<string, number> = {
  [fontFamilies.spaceGrotesk600]: SpaceGrotesk_600SemiBold,
  [fontFamilies.inter400]: Inter_400Regular,
  [fontFamilies.inter600]: Inter_600SemiBold,
  [fontFamilies.ibmPlexMono400]: IBMPlexMono_400Regular,
};

/** Nothing to ask for ahead: the faces are in the app, and `useBundledFonts` registers them. */
export function startFontLoads(): void {}

/**
 * Runs `task` at once: the launch screen stays up until the root has its faces, and the root
 * must be registered before the bundle's evaluation ends.
 */
export function whenFacesSettled(task: () => void): void {
  task();
}

/**
 * Registers the bundled faces (nothing is fetched from outside the app). True once they can
 * be drawn, and also after a failure, when the platform's own faces stand in.
 */
export function useBundledFonts(): boolean {
  const [loaded, failure] = useFonts(bundledFonts);
  return loaded || failure !== null;
}
