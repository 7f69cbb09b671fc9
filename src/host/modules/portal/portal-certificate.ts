/**
 * The embedded portal's TLS certificate: self-signed for the loopback addresses, made on first start and kept in
 * the data folder so the pinned certificate stays the same across runs.
 */

import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setAside, writeFileAtomic } from '../../platform/atomic-file';

export const PORTAL_TLS_FOLDER = 'portal-tls';
export const PORTAL_CERT_FILE = 'portal-cert.pem';
export const PORTAL_KEY_FILE = 'portal-key.pem';

const VALID_DAYS = 3650;
/** A certificate this close to its end is replaced at start rather than expire during a run. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export interface PortalCertificate {
  /** PEM of the certificate: what the relay pins for the portal's origin. */
  certPem: string;
  /** PEM (PKCS #8) of the private key; stays in the data folder with mode 0600. */
  keyPem: string;
}

/** Loads the kept certificate, or makes (and keeps) a new one when none is there, it is unreadable or expiring. */
export async function ensurePortalCertificate(
  dataDir: string,
  now: Date = new Date(),
): Promise<PortalCertificate> {
  const folder = join(dataDir, PORTAL_TLS_FOLDER);
  const kept = await readKept(folder, now);
  if (kept) return kept;

  const made = await makePortalCertificate(now);
  await makeFolder(folder);
  // Key first: a certificate on disk without its key would be read as unusable and replaced next time anyway.
  await writeAtomically(join(folder, PORTAL_KEY_FILE), made.keyPem);
  await writeAtomically(join(folder, PORTAL_CERT_FILE), made.certPem);
  return made;
}

export async function makePortalCertificate(now: Date = new Date()): Promise<PortalCertificate> {
  const notAfterDate = new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  // Loaded only when a certificate is made: the package takes about 50 ms to load, on every start otherwise.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: 'TALVORA embedded portal' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}

async function readKept(folder: string, now: Date): Promise<PortalCertificate | null> {
  try {
    const [certPem, keyPem] = await Promise.all([
      readFile(join(folder, PORTAL_CERT_FILE), 'utf8'),
      readFile(join(folder, PORTAL_KEY_FILE), 'utf8'),
    ]);
    const certificate = new X509Certificate(certPem);
    if (!certificate.checkPrivateKey(createPrivateKey(keyPem))) return null;
    if (new Date(certificate.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return null;
    return { certPem, keyPem };
  } catch {
    // Missing or damaged files: make a new pair; the relay pins whatever this start serves.
    return null;
  }
}

/** Makes the folder; anything else lying under its name is set aside (kept for inspection) first. */
async function makeFolder(folder: string): Promise<void> {
  const found = await stat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (found !== null && !found.isDirectory()) await setAside(folder);
  await mkdir(folder, { recursive: true, mode: 0o700 });
}

function writeAtomically(path: string, text: string): Promise<void> {
  return writeFileAtomic(path, text, 0o600);
}
