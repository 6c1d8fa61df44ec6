/**
 * How dense a QR code a phone's camera still reads off another phone's screen, with the three
 * readers the app's decode tests use (jsQR, ZXing, zbar). No phone can be held up here, so the
 * camera is modelled: the code as drawn across a 320 CSS pixel screen (272 CSS pixels, about
 * 5.4 cm wide), seen by a 1920 pixel wide camera with a 70° field of view at 15, 20 and 25 cm,
 * turned a few degrees, dimmed by glare, grained by sensor noise and blurred by the lens.
 * Each version is filled with as many bytes as it holds at error correction M.
 *
 * Printed: per version and distance, how many of the trials every reader read, and that rate
 * as a ratio to the rate of version 13 (the code of a typical card) in the same run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import jsQRModule from 'jsqr';
import { correction, generate, mode } from 'lean-qr';

// jsqr's types declare an ES default export, but its CommonJS exports are the function itself,
// which is what Node hands over as the default.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

const VERSIONS = [13, 17, 21, 23, 25, 27, 29, 31, 35, 40];
const BASELINE_VERSION = 13;
const DISTANCES_CM = [15, 20, 25];
const TRIALS = 10;
const CODE_WIDTH_CM = 5.4;
const CAMERA_PIXELS = 1920;
const FIELD_OF_VIEW_DEGREES = 70;
const QUIET = 4;

interface Code {
  size: number;
  get(x: number, y: number): boolean;
  text: string;
}

/** A deterministic stream of numbers in [0, 1), so every run sees the same trials. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/** The largest ASCII text version `version` holds at M, as a code of exactly that version. */
function fullCode(version: number): Code {
  const next = random(version);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789:;/.-';
  const make = (length: number) =>
    Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
  let low = 1;
  let high = 3000;
  let best: Code | null = null;
  while (low <= high) {
    const length = Math.floor((low + high) / 2);
    const text = make(length);
    try {
      const code = generate(mode.bytes(new TextEncoder().encode(text)), {
        minVersion: version,
        maxVersion: version,
        minCorrectionLevel: correction.M,
        maxCorrectionLevel: correction.M,
      });
      best = { size: code.size, get: (x, y) => code.get(x, y), text };
      low = length + 1;
    } catch {
      high = length - 1;
    }
  }
  if (best === null) throw new Error(`version ${version} holds nothing`);
  return best;
}

interface Grey {
  width: number;
  pixels: Uint8ClampedArray;
}

/** The code as the camera sees it from `distance` cm, for one trial's angle and noise. */
function photographed(code: Code, distanceCm: number, trial: number): Grey {
  const next = random(1000 * distanceCm + trial + code.size);
  // No hand holds a phone at one distance: each trial is up to 8 % nearer or farther, which
  // also spreads the trials over how the modules fall on the sensor's pixels.
  const heldAt = distanceCm * (0.92 + 0.16 * next());
  const frameCm = 2 * heldAt * Math.tan(((FIELD_OF_VIEW_DEGREES / 2) * Math.PI) / 180);
  const codePixels = (CODE_WIDTH_CM / frameCm) * CAMERA_PIXELS;
  const modules = code.size + 2 * QUIET;
  const modulePixels = codePixels / modules;
  const width = Math.ceil(codePixels * 1.3);
  const angle = ((next() * 8 - 4) * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const [dark, light] = [45 + next() * 20, 200 + next() * 25];
  const [shiftX, shiftY] = [next(), next()];
  const sharp = new Float32Array(width * width);
  const samples = 3;
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples - width / 2 + shiftX;
          const py = y + (sy + 0.5) / samples - width / 2 + shiftY;
          const mx = Math.floor((cos * px + sin * py) / modulePixels + modules / 2) - QUIET;
          const my = Math.floor((-sin * px + cos * py) / modulePixels + modules / 2) - QUIET;
          const inside = mx >= 0 && my >= 0 && mx < code.size && my < code.size;
          sum += inside && code.get(mx, my) ? dark : light;
        }
      }
      sharp[y * width + x] = sum / (samples * samples);
    }
  }
  // Grain before the blur: a camera's own processing smooths the sensor's noise with the rest.
  return { width, pixels: Uint8ClampedArray.from(blurred(grained(sharp, next), width, 1.2)) };
}

/** A separable Gaussian blur of `sigma` pixels: the lens and a steady hand. */
function blurred(image: Float32Array, width: number, sigma: number): Float32Array {
  const radius = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((a, b) => a + b, 0);
  const pass = (source: Float32Array, across: boolean) => {
    const out = new Float32Array(source.length);
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const sx = across ? Math.min(width - 1, Math.max(0, x + k)) : x;
          const sy = across ? y : Math.min(width - 1, Math.max(0, y + k));
          sum += (source[sy * width + sx] ?? 0) * (kernel[k + radius] ?? 0);
        }
        out[y * width + x] = sum / total;
      }
    }
    return out;
  };
  return pass(pass(image, true), false);
}

/** Sensor noise of about eight grey levels. */
function grained(image: Float32Array, next: () => number): Float32Array {
  const out = new Float32Array(image.length);
  for (let i = 0; i < image.length; i++) {
    const noise = (next() + next() + next() - 1.5) * 16;
    out[i] = (image[i] ?? 0) + noise;
  }
  return out;
}

function readsWithJsQr({ width, pixels }: Grey, text: string): boolean {
  const rgba = new Uint8ClampedArray(width * width * 4);
  pixels.forEach((value, i) => {
    rgba.set([value, value, value, 255], i * 4);
  });
  return jsQR(rgba, width, width)?.data === text;
}

function readsWithZxing({ width, pixels }: Grey, text: string): boolean {
  try {
    const bitmap = new BinaryBitmap(
      new HybridBinarizer(new RGBLuminanceSource(pixels, width, width)),
    );
    const hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
    return new QRCodeReader().decode(bitmap, hints).getText() === text;
  } catch {
    return false;
  }
}

function readsWithZbar({ width, pixels }: Grey, text: string, folder: string): boolean {
  const file = join(folder, 'photo.pgm');
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`P5\n${width} ${width}\n255\n`), Buffer.from(pixels)]),
  );
  try {
    const output = execFileSync('zbarimg', ['--raw', '-q', file], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return output.replace(/\n$/, '') === text;
  } catch {
    return false;
  }
}

function main(): void {
  const folder = mkdtempSync(join(tmpdir(), 'qr-camera-'));
  try {
    const rates = new Map<string, number>();
    for (const version of VERSIONS) {
      const code = fullCode(version);
      for (const distance of DISTANCES_CM) {
        let read = 0;
        for (let trial = 0; trial < TRIALS; trial++) {
          const photo = photographed(code, distance, trial);
          if (
            readsWithJsQr(photo, code.text) &&
            readsWithZxing(photo, code.text) &&
            readsWithZbar(photo, code.text, folder)
          ) {
            read++;
          }
        }
        rates.set(`${version}@${distance}`, read / TRIALS);
      }
    }
    console.log(
      `version  ${DISTANCES_CM.map((d) => `${d} cm: all three read (ratio)`).join('  ')}`,
    );
    for (const version of VERSIONS) {
      const cells = DISTANCES_CM.map((distance) => {
        const rate = rates.get(`${version}@${distance}`) ?? 0;
        const base = rates.get(`${BASELINE_VERSION}@${distance}`) ?? 0;
        const ratio = base === 0 ? 'n/a' : (rate / base).toFixed(2);
        return `${String(Math.round(rate * TRIALS)).padStart(2)}/${TRIALS} (${ratio})`.padEnd(31);
      });
      console.log(`${String(version).padStart(7)}  ${cells.join('  ')}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main();
