import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { APP_DIR, runExpo } from './expo_cli';

export const PHONES = ['android', 'ios'] as const;
export type Phone = (typeof PHONES)[number];

export interface PhoneBundle {
  /** The bundle file as the app ships it. */
  readonly bytes: Buffer;
  /** Every module in it, by its path from the repository root (`app/index.ts`). */
  readonly modules: readonly string[];
}

export interface PhoneBundles {
  readonly bundles: Readonly<Record<Phone, PhoneBundle>>;
  readonly remove: () => void;
}

// What the export writes beside the bundles; only the parts read here.
interface ExportMetadata {
  readonly fileMetadata: Readonly<Record<string, { readonly bundle: string } | undefined>>;
}
interface SourceMap {
  readonly sources: readonly string[];
}

/**
 * Exports both phone bundles as a release would build them, in one run of the bundler, into a
 * temporary folder; their source maps tell which modules went in.
 */
export async function exportPhoneBundles(): Promise<PhoneBundles> {
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-phone-export-'));
  const remove = (): void => {
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const platforms = PHONES.flatMap((phone) => ['--platform', phone]);
    await runExpo(['export', ...platforms, '--output-dir', folder, '--source-maps'], APP_DIR);
    const metadata = JSON.parse(
      readFileSync(path.join(folder, 'metadata.json'), 'utf8'),
    ) as ExportMetadata;
    const read = (phone: Phone): PhoneBundle => {
      const bundle = metadata.fileMetadata[phone]?.bundle;
      if (bundle === undefined) throw new Error(`the export has no ${phone} bundle`);
      const file = path.join(folder, bundle);
      const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
      // The map names modules from the bundler's root, the repository: `/app/index.ts`.
      return {
        bytes: readFileSync(file),
        modules: map.sources.map((source) => source.replace(/^\//, '')),
      };
    };
    return { bundles: { android: read('android'), ios: read('ios') }, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
