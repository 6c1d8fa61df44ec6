import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate's PEM, for a client to trust it as its own authority. */
  cert: string;
}

/**
 * A self-signed certificate for `localhost` and 127.0.0.1 (and any further IP addresses),
 * made by openssl in `folder`: what a person makes for HTTPS at home.
 */
export function makeSelfSignedCertificate(
  folder: string,
  options: { name?: string; ipAddresses?: readonly string[] } = {},
): TestCertificate {
  const name = options.name ?? 'localhost';
  const certFile = path.join(folder, `${name}.crt`);
  const keyFile = path.join(folder, `${name}.key`);
  const names = [
    'DNS:localhost',
    'IP:127.0.0.1',
    ...(options.ipAddresses ?? []).map((ip) => `IP:${ip}`),
  ];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      `subjectAltName=${names.join(',')}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { certFile, keyFile, cert: readFileSync(certFile, 'utf8') };
}
