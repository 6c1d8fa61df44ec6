import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

import * as prettier from 'prettier';
import { describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config.js';
import { SERVICE_SETTINGS } from '../src/settings/service_settings.js';
import {
  envExample,
  settingsTableMarkdown,
  withSettingsTable,
} from '../src/settings/settings_docs.js';

// `npm run settings:docs` runs this file with --update, which rewrites both files from the
// table; without it, a file that differs from what the table makes fails here.
const README = fileURLToPath(new URL('../../README.md', import.meta.url));
const ENV_EXAMPLE = fileURLToPath(new URL('../../.env.example', import.meta.url));
const STALE = 'out of step with server/src/settings/service_settings.ts: run npm run settings:docs';

async function formattedLikeTheRepo(markdown: string, filepath: string): Promise<string> {
  const options = await prettier.resolveConfig(filepath);
  return prettier.format(markdown, { ...options, filepath });
}

describe('the settings docs', () => {
  it("README.md's settings table lists every setting with its default and meaning", async () => {
    const readme = readFileSync(README, 'utf8');
    const generated = withSettingsTable(readme, settingsTableMarkdown(SERVICE_SETTINGS));
    await expect(await formattedLikeTheRepo(generated, README)).toMatchFileSnapshot(
      README,
      `README.md is ${STALE}`,
    );
  });

  it('.env.example comments out every setting at its default, with its meaning', async () => {
    await expect(envExample(SERVICE_SETTINGS)).toMatchFileSnapshot(
      ENV_EXAMPLE,
      `.env.example is ${STALE}`,
    );
  });

  it('.env.example with every setting uncommented starts the service as no settings do', () => {
    const names = new Set(Object.values(SERVICE_SETTINGS).map((setting) => setting.name));
    // What the file holds once it is in step, which the case above checks.
    const uncommented = envExample(SERVICE_SETTINGS)
      .split('\n')
      .map((line) => {
        const assignment = /^# ([A-Z][A-Z0-9_]*)=/.exec(line);
        return assignment?.[1] !== undefined && names.has(assignment[1]) ? line.slice(2) : line;
      })
      .join('\n');
    const env = parseEnv(uncommented);
    expect(Object.keys(env).sort()).toEqual([...names].sort());
    expect(loadConfig(env, '/srv/nubrix')).toEqual(loadConfig({}, '/srv/nubrix'));
  });

  it.each([
    ['has no settings section', '# Nubrix\n\n## Other\n\n| a |\n| - |\n'],
    ['has no table in that section', '## The profile service\n\nText.\n\n## API\n\n| a |\n'],
  ])('refuses to place the table in a README that %s', (_case, readme) => {
    expect(() => withSettingsTable(readme, '| new |')).toThrow(/README/);
  });
});
