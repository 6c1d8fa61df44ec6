/** What a setting's text means, or what is wrong with it, as the start-up refusal says it. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; problem: string };

export const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
export const problem = (text: string): Parsed<never> => ({ ok: false, problem: text });

export interface ParseContext {
  /** The setting's environment name, for its messages. */
  name: string;
  /** Relative paths are taken from this folder. */
  cwd: string;
}

/** Takes a setting's trimmed, non-empty text. */
export type Parser<T> = (text: string, context: ParseContext) => Parsed<T>;

/** A setting's text in the environment, trimmed; undefined when unset or blank. */
export type SettingText = (name: string) => string | undefined;

/** A default that no text can stand for: unset means `value`, and the docs say `shown`. */
export interface Unset<T> {
  readonly value: T;
  readonly shown: string;
}

export const unset = <T>(value: T, shown: string): Unset<T> => ({ value, shown });

export interface Setting<T> {
  readonly name: string;
  /**
   * As it would be written in the environment, and parsed as if it had been, so the docs show
   * exactly what the service takes; or an Unset when leaving it out means something no text
   * says.
   */
  readonly default: string | Unset<T>;
  readonly parse: Parser<T>;
  /** What it does, in Markdown, as the README's settings table and .env.example say it. */
  readonly meaning: string;
  /** When leaving it out is a problem, and the problem to report. */
  readonly required?: { readonly when: (text: SettingText) => boolean; readonly problem: string };
  /** The README gives it the row of the setting above, which says the same. */
  readonly sharesRowAbove?: boolean;
}

/** Keyed by where the value goes; the order is the docs' order and the problems'. */
export type SettingTable = Readonly<Record<string, Setting<unknown>>>;

export type SettingValues<Table extends SettingTable> = {
  -readonly [Key in keyof Table]: Table[Key] extends Setting<infer T> ? T : never;
};

export type Env = Readonly<Record<string, string | undefined>>;

export type SettingsRead<Table extends SettingTable> =
  { ok: true; values: SettingValues<Table> } | { ok: false; problems: string[] };

/** Reads every setting of the table, collecting every problem rather than stopping at one. */
export function readSettings<Table extends SettingTable>(
  table: Table,
  env: Env,
  cwd: string,
): SettingsRead<Table> {
  const text: SettingText = (name) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [key, setting] of Object.entries(table)) {
    const context = { name: setting.name, cwd };
    const given = text(setting.name);
    let parsed: Parsed<unknown>;
    if (given !== undefined) {
      parsed = setting.parse(given, context);
    } else if (setting.required?.when(text) === true) {
      parsed = problem(setting.required.problem);
    } else if (typeof setting.default === 'string') {
      parsed = setting.parse(setting.default, context);
    } else {
      parsed = ok(setting.default.value);
    }
    if (parsed.ok) values[key] = parsed.value;
    else problems.push(parsed.problem);
  }
  if (problems.length > 0) return { ok: false, problems };
  // Every key of the table was given its setting's parsed value above.
  return { ok: true, values: values as SettingValues<Table> };
}
