/**
 * Phones: the image is drawn by react-native-svg from an unseen drawing on the QR screen,
 * written as a PNG into the app's cache and handed to the system's share sheet, from which
 * the person saves it to their photos or sends it on, as the card file goes.
 *
 * The file is written with expo-file-system's function API (its "legacy" entry), as the
 * card file is, for the same reason.
 */
import {
  cacheDirectory,
  deleteAsync,
  makeDirectoryAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path, Rect, Text as SvgText } from 'react-native-svg';

import type { CardImage, CardImageAdapter, ShareCardResult } from '../adapters';
import { CARD_IMAGE_COLOURS } from './card_image_colours';
import { cardImageFileName, cardImageLayout, nameFontPixels } from './card_image_layout';

/** A folder of its own, emptied before each save, so no earlier image lingers in it. */
const FOLDER = 'shared_image/';

/** The drawing shown now; the QR screen shows at most one. */
let shown: Svg | null = null;

function modulesPath(image: CardImage, start: number, size: number): string {
  let path = '';
  for (let y = 0; y < image.code.size; y++) {
    for (let x = 0; x < image.code.size; x++) {
      if (image.code.dark(x, y))
        path += `M${start + x * size} ${start + y * size}h${size}v${size}h-${size}z`;
    }
  }
  return path;
}

/**
 * A name's width at the full size, told without a text layout: wide (CJK, emoji) characters
 * count as one em, others as about six tenths.
 */
function estimatedWidth(name: string, fontPixels: number): number {
  let ems = 0;
  for (const character of name) ems += (character.codePointAt(0) ?? 0) >= 0x1100 ? 1 : 0.6;
  return ems * fontPixels;
}

function Drawing({ image }: { image: CardImage }): ReactNode {
  const ref = useRef<Svg>(null);
  useEffect(() => {
    const drawing = ref.current;
    shown = drawing;
    return () => {
      if (shown === drawing) shown = null;
    };
  }, []);
  const layout = cardImageLayout(image);
  const font = nameFontPixels(estimatedWidth(image.name, 40), layout.nameRoom);
  return (
    <View
      style={styles.unseen}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg ref={ref} width={layout.width} height={layout.height}>
        <Rect width={layout.width} height={layout.height} fill={CARD_IMAGE_COLOURS.light} />
        <Path
          d={modulesPath(image, layout.codeStart, layout.modulePixels)}
          fill={CARD_IMAGE_COLOURS.dark}
        />
        <SvgText
          transform={`translate(${layout.nameCentre} ${layout.nameBaseline})`}
          fontSize={font}
          textAnchor="middle"
          fill={CARD_IMAGE_COLOURS.dark}
        >
          {image.name}
        </SvgText>
      </Svg>
    </View>
  );
}

function drawnPng(image: CardImage): Promise<string> {
  const drawing = shown;
  if (drawing === null) return Promise.reject(new Error('The image is not ready yet. Try again.'));
  const { width, height } = cardImageLayout(image);
  return new Promise((resolve) => {
    drawing.toDataURL(resolve, { width, height });
  });
}

async function writeImageFile(image: CardImage): Promise<string> {
  if (cacheDirectory === null) throw new Error('This phone gave Nubrix no folder for the image.');
  const base64 = await drawnPng(image);
  const folder = `${cacheDirectory}${FOLDER}`;
  try {
    await deleteAsync(folder, { idempotent: true });
    await makeDirectoryAsync(folder, { intermediates: true });
    const uri = folder + encodeURIComponent(cardImageFileName(image.name));
    await writeAsStringAsync(uri, base64, { encoding: 'base64' });
    return uri;
  } catch (error) {
    throw new Error('The image could not be made on this phone. Try again.', { cause: error });
  }
}

async function save(image: CardImage): Promise<ShareCardResult> {
  if (!(await isAvailableAsync())) throw new Error('This phone cannot share files.');
  const uri = await writeImageFile(image);
  try {
    await shareAsync(uri, {
      mimeType: 'image/png',
      UTI: 'public.png',
      dialogTitle: 'Save or share your QR code',
    });
  } catch (error) {
    throw new Error('The share sheet could not be opened. Try again.', { cause: error });
  }
  // Neither platform says whether the sheet was used or closed unused.
  return 'shared';
}

export const cardImage: CardImageAdapter = { Drawing, save };

const styles = StyleSheet.create({
  // Laid out, so it can be drawn, but far outside the screen.
  unseen: { position: 'absolute', left: -100_000, top: 0 },
});
