import { AppTheme } from '../../ui/theme';

/** Dark modules on white whatever the app's theme, as on screen; the name in the modules' colour. */
export const CARD_IMAGE_COLOURS = {
  dark: AppTheme.theme.palette.qrDark,
  light: AppTheme.theme.palette.qrLight,
} as const;
