import type { ImageSourcePropType } from 'react-native';

import logo from '../../assets/nubrix-logo.png';

/** The app's logo, shown on the splash, sign-in and home screens. */
export const LOGO: ImageSourcePropType = logo;
