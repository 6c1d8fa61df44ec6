import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ok, type ParseContext, type Parsed, type Parser, problem } from './setting.js';

/** A PEM file named by a setting, as it was read at start. */
export interface PemFile {
  /** Absolute, for the messages that name it. */
  readonly file: string;
  readonly pem: Buffer;
}

/** What the service serves HTTPS with: the certificate (and its chain) and its private key. */
export interface TlsFiles {
  readonly cert: PemFile;
  readonly key: PemFile;
}

function readError(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : '';
  switch (code) {
    case 'ENOENT':
      return 'there is no such file';
    case 'EISDIR':
      return 'it is a folder';
    case 'EACCES':
    case 'EPERM':
      return 'the service may not read it';
    default:
      return typeof code === 'string' && code !== '' ? code : 'it could not be read';
  }
}

function readPem(text: string, { name, cwd }: ParseContext): Parsed<PemFile> {
  const file = path.resolve(cwd, text);
  try {
    return ok({ file, pem: readFileSync(file) });
  } catch (error) {
    return problem(`${name} "${text}" cannot be read (${file}): ${readError(error)}.`);
  }
}

// The messages name the file and never quote it: a key file's text is the secret itself, and
// OpenSSL's own reasons (which quote nothing either) say little to a person.

export const certificateFile: Parser<PemFile> = (text, context) => {
  const read = readPem(text, context);
  if (!read.ok) return read;
  try {
    new X509Certificate(read.value.pem);
    return read;
  } catch {
    return problem(`${context.name} "${text}" holds no PEM certificate (${read.value.file}).`);
  }
};

export const privateKeyFile: Parser<PemFile> = (text, context) => {
  const read = readPem(text, context);
  if (!read.ok) return read;
  try {
    createPrivateKey(read.value.pem);
    return read;
  } catch {
    return problem(
      `${context.name} "${text}" holds no PEM private key without a passphrase (${read.value.file}).`,
    );
  }
};

/** The key must be the certificate's own, or every TLS handshake would fail. */
export function keyMismatch(tls: TlsFiles): string | null {
  const certificate = new X509Certificate(tls.cert.pem);
  return certificate.checkPrivateKey(createPrivateKey(tls.key.pem))
    ? null
    : `NUBRIX_TLS_KEY_FILE (${tls.key.file}) is not the private key of the certificate in NUBRIX_TLS_CERT_FILE (${tls.cert.file}).`;
}
