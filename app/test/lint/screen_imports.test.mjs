/**
 * The repository's own ESLint setup, run on small texts placed in a screen's folder: a screen
 * may build on screen_kit/ and screens/shared/, never on shell/ or on another screen's files.
 * Run with node's test runner, since ESLint loads its flat config as an ES module.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

/** Files of a real screen, so that the type-aware rules find them in the project. */
const STATE = 'app/src/screens/change_pin/change_pin_screen_state.ts';
const VIEW = 'app/src/screens/change_pin/change_pin_screen.tsx';

const BOUNDARY_RULES = new Set([
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-syntax',
]);

/** The import boundaries' messages for `text` linted as the file at `path`. */
async function boundaryMessages(path, text) {
  const [result] = await eslint.lintText(text, { filePath: `${ROOT}${path}` });
  assert.ok(result !== undefined);
  const fatal = result.messages.filter((message) => message.fatal === true);
  assert.deepEqual(fatal, [], 'the text must parse for the rules to see it');
  return result.messages
    .filter((message) => BOUNDARY_RULES.has(message.ruleId ?? ''))
    .map((message) => message.message);
}

const SHELL = /does not import shell\//;
const OTHER_SCREEN = /does not import another screen's files/;

describe("a screen's imports", () => {
  const refused = [
    ['the shell, from a state', STATE, "import { Session } from '../../shell/session';", SHELL],
    ['the shell, from a view', VIEW, "import { Session } from '../../shell/session';", SHELL],
    [
      'the shell, by require',
      STATE,
      "const shell = require('../../shell/session');\nexport { shell };",
      SHELL,
    ],
    [
      "another screen's state",
      STATE,
      "import { HomeScreenState } from '../home/home_screen_state';",
      OTHER_SCREEN,
    ],
    [
      "another screen's view part, from a view",
      VIEW,
      "import { ProfileCard } from '../home/profile_card';",
      OTHER_SCREEN,
    ],
  ];
  for (const [what, path, text, expected] of refused) {
    it(`refuses ${what}`, async () => {
      const messages = await boundaryMessages(path, `${text}\n`);
      assert.ok(
        messages.some((message) => expected.test(message)),
        `expected ${String(expected)} among ${JSON.stringify(messages)}`,
      );
    });
  }

  const accepted = [
    ['screens/shared/', STATE, "import { pinLook } from '../shared/pin_look';"],
    [
      'screen_kit/, from a state',
      STATE,
      "import { ScreenState } from '../../screen_kit/screen_state';",
    ],
    ['screen_kit/, from a view', VIEW, "import { useScreen } from '../../screen_kit/use_screen';"],
    ['its own folder', VIEW, "import { PIN_CHANGED_TEXT } from './change_pin_screen_state';"],
  ];
  for (const [what, path, text] of accepted) {
    it(`accepts ${what}`, async () => {
      assert.deepEqual(await boundaryMessages(path, `${text}\n`), []);
    });
  }
});
