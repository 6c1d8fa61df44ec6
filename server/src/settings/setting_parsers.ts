import { statSync } from 'node:fs';
import path from 'node:path';

import type { DatabaseTarget } from '../config.js';
import * as threadPool from '../ops/thread_pool_size.js';
import { ok, type Parser, problem } from './setting.js';

export const anyText: Parser<string> = (text) => ok(text);

export function wholeNumber(min: number, max: number): Parser<number> {
  return (text, { name }) => {
    const value = /^\d+$/.test(text) ? Number(text) : NaN;
    return Number.isSafeInteger(value) && value >= min && value <= max
      ? ok(value)
      : problem(`${name} "${text}" must be a whole number from ${min} to ${max}.`);
  };
}

export function oneOf<T extends string>(choices: readonly T[]): Parser<T> {
  return (text, { name }) =>
    (choices as readonly string[]).includes(text)
      ? ok(text as T)
      : problem(`${name} "${text}" is not one of ${choices.join(', ')}.`);
}

export const trueOrFalse: Parser<boolean> = (text, { name }) =>
  text === 'true' || text === 'false'
    ? ok(text === 'true')
    : problem(`${name} "${text}" must be true or false.`);

/** A folder that must exist now, taken from the working folder when relative. */
export const existingFolder: Parser<string> = (text, { name, cwd }) => {
  const folder = path.resolve(cwd, text);
  return isDirectory(folder)
    ? ok(folder)
    : problem(`${name} "${text}" is not a folder (looked at ${folder}).`);
};

export function secret(minLength: number): Parser<string> {
  return (text, { name }) =>
    text.length >= minLength
      ? ok(text)
      : problem(
          `${name} is too short (${text.length} characters): use a random secret of at least ${minLength} characters.`,
        );
}

export const databaseUrl: Parser<DatabaseTarget> = (url, { name, cwd }) => {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file === '') {
      return problem(`${name} "sqlite:" names no file: use sqlite:<path to a file>.`);
    }
    return ok({ kind: 'sqlite', file: path.resolve(cwd, file) });
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    try {
      new URL(url);
    } catch {
      return problem(`${name} is not a valid postgres:// address.`);
    }
    return ok({ kind: 'postgres', url });
  }
  // The value may hold a password, so it is not repeated in the message.
  return problem(`${name} must start with "sqlite:" (then a file path) or "postgres://".`);
};

export const redisUrl: Parser<string> = (text, { name }) => {
  let valid = false;
  try {
    valid = /^rediss?:$/.test(new URL(text).protocol);
  } catch {
    // Not an address at all; said below.
  }
  // The value may hold a password, so it is not repeated in the message.
  return valid
    ? ok(text)
    : problem(
        `${name} must be a redis:// or rediss:// address (for example redis://127.0.0.1:6379).`,
      );
};

/** Fastify's trustProxy: a yes or no, or the proxies' addresses as given. */
export const trustProxy: Parser<boolean | string> = (text) =>
  ok(text === 'true' ? true : text === 'false' ? false : text);

/** UV_THREADPOOL_SIZE as libuv takes it; start.cjs sets it when it is unset. */
export const threadPoolSize: Parser<number> = (text, { name }) => {
  const size = threadPool.parsePoolSize(text);
  return size !== null
    ? ok(size)
    : problem(
        `${name} "${text}" must be a whole number from 1 to ${threadPool.MAX_POOL_SIZE}, or unset to fit the pool to the machine.`,
      );
};

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
