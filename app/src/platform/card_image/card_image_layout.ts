/**
 * Where things go in the saved image of one's QR code: the code at a size a printer or
 * another screen keeps sharp, its light margin, and the name centred in a band under it.
 * Both platforms draw from this, so the image is the same wherever it was made.
 */
import { vCardFileName } from '@nubrix/core';

import type { CardImage } from '../adapters';

/** Pixels per module: a version 25 code comes out 1000 pixels wide. */
const MODULE_PIXELS = 8;
/** Scanners look for four modules of light margin around the code. */
const QUIET_MODULES = 4;
const NAME_PIXELS = 40;
const SMALLEST_NAME_PIXELS = 20;

export interface CardImageLayout {
  readonly width: number;
  readonly height: number;
  readonly modulePixels: number;
  /** Where the first module's top left corner is, on both axes. */
  readonly codeStart: number;
  /** The name's baseline, and its centre across. */
  readonly nameBaseline: number;
  readonly nameCentre: number;
  /** The widest the name may be drawn. */
  readonly nameRoom: number;
}

export function cardImageLayout(image: CardImage): CardImageLayout {
  const codeStart = QUIET_MODULES * MODULE_PIXELS;
  const width = (image.code.size + 2 * QUIET_MODULES) * MODULE_PIXELS;
  return {
    width,
    height: width + 2 * NAME_PIXELS,
    modulePixels: MODULE_PIXELS,
    codeStart,
    // The band starts where the code's light margin ends, so no letter reaches into it.
    nameBaseline: width + NAME_PIXELS,
    nameCentre: width / 2,
    nameRoom: width - 2 * codeStart,
  };
}

/**
 * The font size that fits a name `widthAtFull` wide at the full size into `room`: smaller
 * for a long name, never below a size that still reads.
 */
export function nameFontPixels(widthAtFull: number, room: number): number {
  if (widthAtFull <= room) return NAME_PIXELS;
  return Math.max(SMALLEST_NAME_PIXELS, Math.floor((NAME_PIXELS * room) / widthAtFull));
}

/** The image's file name: the card file's, as safe, with "-QR.png" for ".vcf". */
export function cardImageFileName(name: string): string {
  return vCardFileName(name).replace(/\.vcf$/, '-QR.png');
}
