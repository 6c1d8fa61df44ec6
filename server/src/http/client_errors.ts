import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { ApiError } from '@nubrix/core/api';
import type { FastifyInstance } from 'fastify';

import { API_SECURITY_HEADERS } from './security_headers.js';

interface ClientErrorAnswer {
  status: number;
  body: ApiError;
}

/**
 * What a client gets when Node refuses its bytes before Fastify ever sees a request: the
 * same error body as every other refusal.
 */
export function clientErrorAnswer(code: string | undefined): ClientErrorAnswer {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return {
        status: 408,
        body: {
          error: 'request_timeout',
          message: 'The request did not arrive in time. Send it again, whole.',
        },
      };
    case 'HPE_HEADER_OVERFLOW':
      return {
        status: 431,
        body: {
          error: 'invalid_request',
          message: 'The request headers are too large: send fewer or shorter headers.',
        },
      };
    default:
      return {
        status: 400,
        body: { error: 'invalid_request', message: 'The request is not valid HTTP.' },
      };
  }
}

/**
 * Fastify's clientErrorHandler (Fastify calls it with the instance as `this`): answers once,
 * if the socket can still take it, and closes the connection.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  // A reset connection has no one left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, body } = clientErrorAnswer(error.code);
  this.log.info({ code: error.code, statusCode: status }, 'refused bytes that were not a request');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const text = JSON.stringify(body);
  const headers = {
    ...API_SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${text}`, () =>
    socket.destroy(),
  );
}
