/**
 * The web: the image is drawn on a canvas and handed over as the card file is, to the share
 * sheet where the browser can share files, else as a download.
 */
import type { CardImage, CardImageAdapter, ShareCardResult } from '../adapters';
import { FileHandOver, type WebShareScope } from '../share_card/file_hand_over.web';
import { CARD_IMAGE_COLOURS } from './card_image_colours';
import { cardImageFileName, cardImageLayout, nameFontPixels } from './card_image_layout';

const FONT = 'sans-serif';

/** Draws the code and the name under it; false when the browser gives no 2D canvas. */
export function drawCardImage(canvas: HTMLCanvasElement, image: CardImage): boolean {
  const layout = cardImageLayout(image);
  const context = canvas.getContext('2d');
  if (context === null) return false;
  canvas.width = layout.width;
  canvas.height = layout.height;
  context.fillStyle = CARD_IMAGE_COLOURS.light;
  context.fillRect(0, 0, layout.width, layout.height);
  context.fillStyle = CARD_IMAGE_COLOURS.dark;
  const { code, modulePixels, codeStart } = { code: image.code, ...layout };
  for (let y = 0; y < code.size; y++) {
    for (let x = 0; x < code.size; x++) {
      if (code.dark(x, y)) {
        context.fillRect(
          codeStart + x * modulePixels,
          codeStart + y * modulePixels,
          modulePixels,
          modulePixels,
        );
      }
    }
  }
  context.font = `40px ${FONT}`;
  const size = nameFontPixels(context.measureText(image.name).width, layout.nameRoom);
  context.font = `${size}px ${FONT}`;
  context.textAlign = 'center';
  context.textBaseline = 'alphabetic';
  // maxWidth squeezes a name still too long at the smallest size rather than cutting it.
  context.fillText(image.name, layout.nameCentre, layout.nameBaseline, layout.nameRoom);
  return true;
}

/** The bytes of a data: URL in base64, as the canvas gives them. */
function dataUrlBytes(url: string): Uint8Array<ArrayBuffer> {
  const text = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

class WebCardImage implements CardImageAdapter {
  readonly Drawing = (): null => null;
  private readonly handOver: FileHandOver;

  constructor(private readonly scope: WebShareScope) {
    this.handOver = new FileHandOver(scope, {
      file: 'image',
      fallback: 'The image could not be shared. Try again.',
    });
  }

  save(image: CardImage): Promise<ShareCardResult> {
    // Drawn and handed over at once, without a wait: the share sheet needs the tap.
    let file: File;
    try {
      const canvas = this.scope.document.createElement('canvas');
      if (!drawCardImage(canvas, image)) throw new Error('This browser cannot draw images.');
      const bytes = dataUrlBytes(canvas.toDataURL('image/png'));
      file = new File([bytes], cardImageFileName(image.name), { type: 'image/png' });
    } catch (error) {
      return Promise.reject(new Error('The image could not be made.', { cause: error }));
    }
    return this.handOver.handOver(file);
  }
}

export function createCardImageAdapter(scope: WebShareScope = globalThis): CardImageAdapter {
  return new WebCardImage(scope);
}

let browserCardImage: CardImageAdapter | null = null;

export const cardImage: CardImageAdapter = {
  Drawing: () => null,
  // Built on first use, when the page is certainly there.
  save: (image) => (browserCardImage ??= createCardImageAdapter()).save(image),
};
