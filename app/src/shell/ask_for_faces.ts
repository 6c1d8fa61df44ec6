import { startFontLoads } from '../platform/fonts/fonts';
import { splashShownForMs } from './after_splash_shown';

// A module of its own, imported first by the entry, so that on a first visit the web's faces
// are asked for as the bundle begins to evaluate rather than once the rest of it has: the
// first screen waits for them, and evaluating the rest takes a phone about a tenth of a
// second. Only once the page has painted its splash, which a first visit's script always
// comes after; from a warm cache the script can run before that paint, which a font load
// would hold up, and the entry asks for the faces once the splash is shown.
if (splashShownForMs() > 0) startFontLoads();
