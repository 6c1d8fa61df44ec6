/** The profile service client over a fetch that the test answers, and the answers it gives. */
import {
  type FetchFunction,
  HttpProfileServiceClient,
  type ProfileServiceClientOptions,
} from '../../src/platform/profile_service/profile_service_client';
import type { ServiceResponse } from '../../src/platform/profile_service/service_response';
import { MemoryKeyValue } from './fakes';

export const BASE = 'https://nubrix.test';

/** An answer of the service: status, JSON body and headers (matched without case). */
export function answer(
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): ServiceResponse {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    headers: { get: (name) => lower[name.toLowerCase()] ?? null },
    text: () => Promise.resolve(body === undefined ? '' : JSON.stringify(body)),
  };
}

/** A client whose every request the test answers (500 unless told otherwise). */
export function clientWithFakeFetch(
  auth: ProfileServiceClientOptions['auth'] = {
    kind: 'bearer',
    readToken: () => Promise.resolve('tok'),
  },
) {
  const fetch = jest.fn<ReturnType<FetchFunction>, Parameters<FetchFunction>>(() =>
    Promise.resolve(answer(500)),
  );
  const keyValue = new MemoryKeyValue();
  const client = new HttpProfileServiceClient({ baseUrl: BASE, fetch, auth, keyValue });
  const lastCall = () => {
    const call = fetch.mock.calls.at(-1);
    if (call === undefined) throw new Error('no request was made');
    const [url, init] = call;
    const headers = init.headers as Record<string, string>;
    return {
      url,
      init,
      method: init.method,
      headers,
      body: init.body === undefined ? undefined : (JSON.parse(init.body as string) as unknown),
    };
  };
  return { fetch, keyValue, client, lastCall };
}
