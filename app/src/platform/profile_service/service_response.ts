/**
 * Reading the profile service's answers: the error texts a person sees when a call fails,
 * and the small parsers the client shares. Every text says what happened and what to do.
 */
import { isJsonObject, waitInWords } from '@nubrix/core';
import type { ApiErrorCode } from '@nubrix/core/api';

import { ServiceError } from '../adapters';

export { ServiceError };

/** What the client needs of a fetch Response; a plain object does in tests. */
export interface ServiceResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export function unreachableError(): ServiceError {
  return new ServiceError(
    'Could not reach the Nubrix service. Check your internet connection and try again.',
    true,
  );
}

/** The service took longer than a person should wait; a local copy may stand in. */
export function timedOutError(): ServiceError {
  return new ServiceError(
    'The Nubrix service did not answer in time. Check your connection and try again.',
    true,
  );
}

export function unexpectedAnswerError(status: number): ServiceError {
  return new ServiceError(
    `The Nubrix service gave an unexpected answer (HTTP ${status}). Try again later; if it keeps happening, update the app.`,
    false,
  );
}

/** The parsed JSON body, or null when there is none or it is not JSON. */
export async function readJson(response: ServiceResponse): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function errorCodeOf(body: unknown): ApiErrorCode | null {
  return isJsonObject(body) && typeof body.error === 'string' ? (body.error as ApiErrorCode) : null;
}

/** Seconds to wait from a Retry-After header (seconds or an HTTP date); null when absent. */
export function retryAfterSeconds(response: ServiceResponse, now = Date.now()): number | null {
  const value = response.headers.get('retry-after')?.trim();
  if (value === undefined || value === '') return null;
  if (/^\d+$/.test(value)) return Number(value);
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, Math.ceil((date - now) / 1000));
}

const MAX_SERVICE_MESSAGE = 300;

/** The error for an answer the caller has no result for. */
export function errorForAnswer(response: ServiceResponse, body: unknown): ServiceError {
  const { status } = response;
  if (status === 400 || status === 413) {
    const message =
      isJsonObject(body) && typeof body.message === 'string' ? body.message.trim() : '';
    return new ServiceError(
      message === ''
        ? `The Nubrix service refused the request (HTTP ${status}). Check what you typed and try again.`
        : `The Nubrix service refused the request: ${message.slice(0, MAX_SERVICE_MESSAGE)}`,
      false,
    );
  }
  if (status === 429) {
    const wait = retryAfterSeconds(response);
    return new ServiceError(
      `The Nubrix service is receiving too many requests from this network. Try again in ${wait === null ? 'a minute' : waitInWords(wait)}.`,
      false,
    );
  }
  if (status >= 500) {
    return new ServiceError(
      `The Nubrix service is having a problem (HTTP ${status}). Try again in a few minutes.`,
      true,
    );
  }
  return unexpectedAnswerError(status);
}
