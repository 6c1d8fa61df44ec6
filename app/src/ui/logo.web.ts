import type { ImageSourcePropType } from 'react-native';

import logo from '../../assets/nubrix-logo.svg';

/**
 * The app's logo, shown on the splash, sign-in and home screens. The web shows the mark the
 * PNG is rendered from: half a kilobyte instead of 28, so the page's own splash has its logo
 * as soon as it is drawn, and sharp at any pixel density.
 */
export const LOGO: ImageSourcePropType = logo;
