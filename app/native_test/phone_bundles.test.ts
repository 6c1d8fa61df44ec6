import { exportPhoneBundles, type PhoneBundles, PHONES } from './phone_bundles';

const EXPORT_GUARD_MS = 10 * 60_000;

/** The first eight bytes of every Hermes bytecode file: its magic number, little-endian. */
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

/** What belongs to the web build alone: web twins, and the renderer that draws into a page. */
const WEB_ONLY = [/\.web\.[^/]+$/, /(^|\/)node_modules\/(react-dom|react-native-web)\//];

let exported: PhoneBundles;

beforeAll(async () => {
  exported = await exportPhoneBundles();
}, EXPORT_GUARD_MS);

afterAll(() => {
  exported.remove();
});

describe.each(PHONES)('the exported %s bundle', (phone) => {
  it('is Hermes bytecode', () => {
    expect(exported.bundles[phone].bytes.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
  });

  it("is read from the entry, with the phones' own files", () => {
    expect(exported.bundles[phone].modules).toEqual(
      expect.arrayContaining([
        'app/index.ts',
        'app/src/shell/after_splash_shown.ts',
        'node_modules/react-native/index.js',
      ]),
    );
  });

  it('takes core from its sources, whether or not core has been built', () => {
    const core = exported.bundles[phone].modules.filter((module) => module.startsWith('core/'));
    expect(core).toContain('core/src/index.ts');
    expect(core.filter((module) => !module.startsWith('core/src/'))).toEqual([]);
  });

  it('carries nothing of the web build', () => {
    const { modules } = exported.bundles[phone];
    expect(modules.filter((module) => WEB_ONLY.some((only) => only.test(module)))).toEqual([]);
  });
});
