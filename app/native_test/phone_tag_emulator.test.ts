import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildVCardRecord, ContactProfile } from '@nubrix/core';

import { encodeNdefMessage } from '../src/platform/nfc/ndef_message';
import { EmulatedTag } from './tag_emulator';

/** The first call compiles the engine, which a busy machine may take a while over. */
const BUILD_GUARD_MS = 3 * 60_000;

const SHORT = new ContactProfile({
  name: 'Ada Lovelace',
  phone: '+44 20 7946 0000',
  email: 'ada@example.org',
  tagline: '',
  website: '',
  socials: [],
});

const LONG = new ContactProfile({
  name: 'Zoë Ångström-Łukasiewicz',
  phone: '+48 22 123 45 67',
  email: 'zoe.angstrom@example.com',
  tagline: '',
  // Long enough for several reads of the most the tag gives at once.
  website: `https://example.com/zoe?${'ref=fair&'.repeat(80)}`,
  socials: ['mastodon:https://example.social/@zoe', 'github:https://github.com/zoe-example'],
});

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}

function okData(response: string, command: string): Buffer {
  expect({ command, status: response.slice(-4) }).toEqual({ command, status: '9000' });
  return Buffer.from(response.slice(0, -4), 'hex');
}

/** Reads the message as Android's NFC stack does, choosing each command from what came back. */
async function readAsAndroid(tag: EmulatedTag): Promise<{ message: Buffer; chunks: number[] }> {
  const send = async (command: string): Promise<Buffer> =>
    okData(await tag.transceive(command), command);
  await send('00A4040007D276000085010100');
  await send('00A4000C02E103');
  const cc = await send('00B000000F');
  const mle = cc.readUInt16BE(3);
  await send('00A4000C02E104');
  const length = (await send('00B0000002')).readUInt16BE(0);
  const parts: Buffer[] = [];
  const chunks: number[] = [];
  for (let offset = 2; offset < length + 2;) {
    const count = Math.min(mle, length + 2 - offset);
    const part = await send(
      `00B0${offset.toString(16).padStart(4, '0')}${count.toString(16).padStart(2, '0')}`,
    );
    parts.push(part);
    chunks.push(part.length);
    offset += part.length;
  }
  return { message: Buffer.concat(parts), chunks };
}

describe('the command-line tag emulator', () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-tag-emulate-'));
  });

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['a short card, in one read', SHORT, 1],
    ['a card of several reads', LONG, 3],
  ])(
    'hands over %s, byte for byte as the app encodes it',
    async (_name, profile, leastReads) => {
      const bytes = encodeNdefMessage([buildVCardRecord(profile.toCompactVCard())]);
      const file = path.join(folder, `${hex(bytes).slice(-16)}.ndef`);
      writeFileSync(file, bytes);

      const tag = EmulatedTag.start(file);
      const { message, chunks } = await readAsAndroid(tag);
      expect(hex(message)).toBe(hex(bytes));
      expect(chunks.length).toBeGreaterThanOrEqual(leastReads);
      expect(await tag.close()).toBe(0);
      expect(tag.errors).toContain('The whole message has been read.');
    },
    BUILD_GUARD_MS,
  );

  it.each([
    ['an update', '00D60000020000', '6982'],
    ['another application', '00A4040007A000000003101000', '6A82'],
  ])(
    'refuses %s',
    async (_name, command, status) => {
      const file = path.join(folder, 'short.ndef');
      writeFileSync(file, encodeNdefMessage([buildVCardRecord(SHORT.toCompactVCard())]));
      const tag = EmulatedTag.start(file);
      expect(await tag.transceive(command)).toBe(status);
      expect(await tag.close()).toBe(0);
    },
    BUILD_GUARD_MS,
  );

  it(
    'stops with a readable error on a line that is not hex',
    async () => {
      const file = path.join(folder, 'short.ndef');
      writeFileSync(file, encodeNdefMessage([buildVCardRecord(SHORT.toCompactVCard())]));
      const tag = EmulatedTag.start(file);
      await expect(tag.transceive('00A4 zz')).rejects.toThrow('Line 1 is not an APDU in hex');
      expect(await tag.close()).toBe(2);
    },
    BUILD_GUARD_MS,
  );
});
