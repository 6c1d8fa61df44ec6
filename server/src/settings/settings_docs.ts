import type { Setting, SettingTable } from './setting.js';

/** The heading whose section holds the README's settings table. */
export const README_SECTION = '## The profile service';

const ENV_EXAMPLE_WIDTH = 100;

function shownDefault(setting: Setting<unknown>): string {
  return typeof setting.default === 'string' ? `\`${setting.default}\`` : setting.default.shown;
}

/** A Markdown table cell: a bar inside it would end the cell. */
const cell = (text: string): string => text.replaceAll('|', '\\|');

/**
 * The README's settings table, one row per line. The columns are not lined up: the README is
 * formatted by prettier, which lines them up its own way.
 */
export function settingsTableMarkdown(table: SettingTable): string {
  const rows: { names: string[]; defaults: string[]; meaning: string }[] = [];
  for (const setting of Object.values(table)) {
    const above = rows.at(-1);
    if (setting.sharesRowAbove === true) {
      if (above?.meaning !== setting.meaning) {
        throw new Error(`${setting.name} shares the row above but does not mean the same.`);
      }
      above.names.push(`\`${setting.name}\``);
      above.defaults.push(shownDefault(setting));
    } else {
      rows.push({
        names: [`\`${setting.name}\``],
        defaults: [shownDefault(setting)],
        meaning: setting.meaning,
      });
    }
  }
  const line = (cells: string[]) => `| ${cells.map(cell).join(' | ')} |`;
  return [
    line(['setting', 'default', 'meaning']),
    line(['---', '---', '---']),
    ...rows.map((row) => line([row.names.join(', '), row.defaults.join(', '), row.meaning])),
  ].join('\n');
}

/** The README with the first table of its settings section replaced by `tableMarkdown`. */
export function withSettingsTable(readme: string, tableMarkdown: string): string {
  const lines = readme.split('\n');
  const heading = lines.indexOf(README_SECTION);
  if (heading === -1) throw new Error(`The README has no "${README_SECTION}" section.`);
  let first = heading + 1;
  while (first < lines.length && !isTableLine(lines[first]) && !isHeading(lines[first])) first++;
  if (!isTableLine(lines[first])) {
    throw new Error(`The README's "${README_SECTION}" section has no table before its end.`);
  }
  let end = first;
  while (isTableLine(lines[end])) end++;
  return [...lines.slice(0, first), tableMarkdown, ...lines.slice(end)].join('\n');
}

const isTableLine = (line: string | undefined): boolean => line?.startsWith('|') === true;
const isHeading = (line: string | undefined): boolean => line?.startsWith('#') === true;

/**
 * Every setting, commented out at its default, for a `.env` file that
 * `node --env-file=.env server/dist/start.cjs` reads.
 */
export function envExample(table: SettingTable): string {
  const blocks = Object.values(table).map((setting) =>
    [
      ...comment(setting.meaning),
      `# Default: ${shownDefault(setting)}`,
      `# ${setting.name}=${typeof setting.default === 'string' ? setting.default : ''}`,
    ].join('\n'),
  );
  const header = comment(
    'The profile service reads these settings from its environment. Copy this file to .env, uncomment what you change, and start the service with `node --env-file=.env server/dist/start.cjs`. Each meaning is the one of the settings table in README.md, under "The profile service". Made from server/src/settings/service_settings.ts by `npm run settings:docs`: edit that table, not this file.',
  ).join('\n');
  return `${[header, ...blocks].join('\n\n')}\n`;
}

/** Comment lines of whole words, each within the width where the words allow. */
function comment(text: string): string[] {
  const lines: string[] = [];
  let current = '#';
  for (const word of text.split(/\s+/)) {
    if (current !== '#' && current.length + 1 + word.length > ENV_EXAMPLE_WIDTH) {
      lines.push(current);
      current = '#';
    }
    current += ` ${word}`;
  }
  lines.push(current);
  return lines;
}
