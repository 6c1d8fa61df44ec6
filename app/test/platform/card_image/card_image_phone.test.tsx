import { render } from '@testing-library/react-native';
import { writeAsStringAsync } from 'expo-file-system/legacy';
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import type { ReactNode } from 'react';

import type { CardImage } from '../../../src/platform/adapters';
import { cardImage } from '../../../src/platform/card_image/card_image';

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/user/0/app.nubrix/cache/',
  deleteAsync: jest.fn(() => Promise.resolve()),
  makeDirectoryAsync: jest.fn(() => Promise.resolve()),
  writeAsStringAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(() => Promise.resolve(true)),
  shareAsync: jest.fn(() => Promise.resolve()),
}));

/** The drawing's PNG as react-native-svg's native side hands it back: base64, no prefix. */
const mockPng = 'iVBORw0KGgo=';
const mockDrawnSizes: object[] = [];

// The native view that turns the drawing into a PNG is not there under jest.
jest.mock('react-native-svg', () => {
  const actual = jest.requireActual<Record<string, unknown>>('react-native-svg');
  const { Component } = jest.requireActual<typeof import('react')>('react');
  class Svg extends Component<{ children?: ReactNode }> {
    toDataURL(callback: (base64: string) => void, options: object): void {
      mockDrawnSizes.push(options);
      callback(mockPng);
    }
    override render(): ReactNode {
      return this.props.children;
    }
  }
  return { ...actual, __esModule: true, default: Svg };
});

const IMAGE: CardImage = { code: { size: 21, dark: (x) => x % 2 === 0 }, name: 'Zoë Brandt' };
const FILE = 'file:///data/user/0/app.nubrix/cache/shared_image/Zo%C3%AB-Brandt-QR.png';

beforeEach(() => {
  jest.clearAllMocks();
  mockDrawnSizes.length = 0;
});

describe("the phones' QR image", () => {
  it('writes the drawing as a PNG and hands it to the share sheet', async () => {
    const { unmount } = render(<cardImage.Drawing image={IMAGE} />);
    await expect(cardImage.save(IMAGE)).resolves.toBe('shared');
    expect(mockDrawnSizes).toEqual([{ width: 232, height: 312 }]);
    expect(jest.mocked(writeAsStringAsync)).toHaveBeenCalledWith(FILE, mockPng, {
      encoding: 'base64',
    });
    expect(jest.mocked(shareAsync)).toHaveBeenCalledWith(FILE, {
      mimeType: 'image/png',
      UTI: 'public.png',
      dialogTitle: 'Save or share your QR code',
    });
    unmount();
  });

  it.each<[string, () => void, string]>([
    ['no drawing is shown', () => undefined, 'The image is not ready yet. Try again.'],
    [
      'the phone cannot share',
      () => {
        jest.mocked(isAvailableAsync).mockResolvedValueOnce(false);
        render(<cardImage.Drawing image={IMAGE} />);
      },
      'This phone cannot share files.',
    ],
    [
      'the file cannot be written',
      () => {
        jest.mocked(writeAsStringAsync).mockRejectedValueOnce(new Error('disk full'));
        render(<cardImage.Drawing image={IMAGE} />);
      },
      'The image could not be made on this phone. Try again.',
    ],
    [
      'the share sheet cannot open',
      () => {
        jest.mocked(shareAsync).mockRejectedValueOnce(new Error('busy'));
        render(<cardImage.Drawing image={IMAGE} />);
      },
      'The share sheet could not be opened. Try again.',
    ],
  ])('says so when %s', async (_case, arrange, message) => {
    arrange();
    await expect(cardImage.save(IMAGE)).rejects.toThrow(message);
  });
});
