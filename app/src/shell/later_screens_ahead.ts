import type { ScreenHost } from './screen_host';

/**
 * Nothing on a phone: the whole app is one bundle there, and `main` loads the later screens
 * once the renderer (which installs what their load needs) is in place.
 */
export function fetchLaterScreensAhead(_host: ScreenHost): void {}
