/*
 * Runs the web adapter's save from start to end against a faked browser: first the drawing on a
 * canvas, then the hand-over of the PNG. fakeCanvas records the drawing calls, and page puts that
 * canvas, a navigator and a list of created links into the scope the adapter is made with, so no
 * real DOM is needed. A case picks its path through the navigator it passes: the share sheet when
 * canShare says yes, a clicked link when it says no.
 */
import type { CardImage } from '../../../src/platform/adapters';
import { createCardImageAdapter } from '../../../src/platform/card_image/card_image.web';
import type { WebShareScope } from '../../../src/platform/share_card/file_hand_over.web';

/** A 3×3 code with its corners dark. */
const IMAGE: CardImage = {
  code: { size: 3, dark: (x, y) => x !== 1 && y !== 1 },
  name: 'Zoë Brandt',
};
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47];

/** A canvas whose drawing calls are recorded; `noContext` stands for a browser without 2D. */
function fakeCanvas(noContext = false) {
  const calls: string[] = [];
  const context = {
    font: '',
    fillStyle: '',
    textAlign: '',
    textBaseline: '',
    fillRect: (x: number, y: number, w: number, h: number) =>
      calls.push(`rect ${x} ${y} ${w} ${h}`),
    fillText: (text: string, x: number, y: number) =>
      calls.push(`text ${text} ${x} ${y} ${context.font}`),
    // Text is 20 wide per character whatever the font, so widths can be worked out by hand: the 10
    // characters of Zoë Brandt come to 200.
    measureText: (text: string) => ({ width: text.length * 20 }),
  };
  const canvas = {
    width: 0,
    height: 0,
    getContext: (kind: string) => (kind === '2d' && !noContext ? context : null),
    // The bytes leave as base64 in a data URL, and the share case checks that the same four arrive
    // in the file.
    toDataURL: (type: string) => `data:${type};base64,${Buffer.from(PNG_BYTES).toString('base64')}`,
  };
  return { canvas, calls, context };
}

/**
 * Without a navigator the scope lacks that key altogether instead of holding undefined. Each call
 * builds its own canvas and links, so cases share no state.
 */
function page(navigator?: WebShareScope['navigator'], noContext = false) {
  const drawn = fakeCanvas(noContext);
  const links: { download: string; click: jest.Mock }[] = [];
  const scope: WebShareScope = {
    ...(navigator === undefined ? {} : { navigator }),
    document: {
      createElement: (tag: string) => {
        // Elements other than the canvas are recorded as links, so an empty links list shows that
        // no download was begun.
        if (tag === 'canvas') return drawn.canvas;
        const link = {
          href: '',
          download: '',
          style: { display: '' },
          click: jest.fn(),
          remove: jest.fn(),
        };
        links.push(link);
        return link;
      },
      body: { appendChild: jest.fn() },
    } as unknown as WebShareScope['document'],
    URL: { createObjectURL: () => 'blob:nubrix/1', revokeObjectURL: jest.fn() },
  };
  return { adapter: createCardImageAdapter(scope), drawn, links };
}

describe('saving the QR image on the web', () => {
  it('draws every dark module and the name under the code, on white', async () => {
    const { adapter, drawn } = page();
    await adapter.save(IMAGE);
    // 3 modules and 4 of margin each side, 8 pixels a module; a band of 80 for the name.
    expect([drawn.canvas.width, drawn.canvas.height]).toEqual([88, 168]);
    // With the margin, column 0 starts at 4 × 8 = 32 and column 2 at (4 + 2) × 8 = 48. The name
    // stands at half the width, 44, and halfway down its band, 88 + 40 = 128.
    expect(drawn.calls).toEqual([
      'rect 0 0 88 168',
      'rect 32 32 8 8',
      'rect 48 32 8 8',
      'rect 32 48 8 8',
      'rect 48 48 8 8',
      // Too wide for the room under so small a code at full size: drawn at the smallest.
      'text Zoë Brandt 44 128 20px sans-serif',
    ]);
  });

  // The long name has 49 characters, so it is 980 wide here against 1000 − 2 × 32 = 936 between
  // the margins. 40 × 936 / 980 is 38.2, which agrees with the expected 38px. The short name needs
  // 240 and keeps 40px.
  it.each([
    ['a name that fits', 'Ada Lovelace', 1000, '40px sans-serif'],
    ['a long name', 'Ada Augusta King, Countess of Lovelace, née Byron', 1000, '38px sans-serif'],
  ])('draws %s at a size that fits under the code', async (_case, name, width, font) => {
    const { adapter, drawn } = page();
    // Turns the picture width back into modules: 1000 / 8 − 8 = 117, where the 8 taken off is both
    // margins.
    const size = width / 8 - 8;
    await adapter.save({ name, code: { size, dark: () => false } });
    expect(drawn.calls.at(-1)).toMatch(new RegExp(` ${font}$`));
  });

  it("hands a PNG named after the person to the browser's share sheet where it can", async () => {
    const share = jest.fn((_data: ShareData) => Promise.resolve());
    const { adapter, links } = page({ share, canShare: () => true });
    await expect(adapter.save(IMAGE)).resolves.toBe('shared');
    const file = share.mock.calls[0]?.[0].files?.[0];
    expect(file?.name).toBe('Zoë-Brandt-QR.png');
    expect(file?.type).toBe('image/png');
    expect([...new Uint8Array(await (file as File).arrayBuffer())]).toEqual(PNG_BYTES);
    expect(links).toEqual([]);
  });

  it('downloads the image where the browser cannot share files', async () => {
    const { adapter, links } = page({ share: jest.fn(), canShare: () => false });
    await expect(adapter.save(IMAGE)).resolves.toBe('downloaded');
    expect(links).toHaveLength(1);
    expect(links[0]?.download).toBe('Zoë-Brandt-QR.png');
    expect(links[0]?.click).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<Error>, ShareCardOutcome]>([
    ['a closed sheet is no failure', { name: 'AbortError' }, 'cancelled'],
    [
      'a refusal says to try again',
      { name: 'NotAllowedError' },
      new Error('The browser did not allow sharing just now. Try again.'),
    ],
    [
      'a file it cannot share',
      { name: 'DataError' },
      new Error('The browser could not share the image.'),
    ],
  ])('%s', async (_case, failure, outcome) => {
    // The message is empty, so the expected texts can come only from the error's name.
    const share = () => Promise.reject(Object.assign(new Error(''), failure));
    const { adapter } = page({ share, canShare: () => true });
    const saving = adapter.save(IMAGE);
    if (outcome instanceof Error) await expect(saving).rejects.toThrow(outcome.message);
    else await expect(saving).resolves.toBe(outcome);
  });

  it('says so when the browser cannot draw, and hands nothing over', async () => {
    const share = jest.fn();
    const { adapter, links } = page({ share, canShare: () => true }, true);
    await expect(adapter.save(IMAGE)).rejects.toThrow('The image could not be made.');
    expect(share).not.toHaveBeenCalled();
    expect(links).toEqual([]);
  });
});

/**
 * How a failed share ends: the value save resolves to, or an error whose message the rejection
 * must contain.
 */
type ShareCardOutcome = 'cancelled' | Error;
