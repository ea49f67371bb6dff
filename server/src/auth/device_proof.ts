import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Store } from '../store/store.js';

/** How long a device proof is honoured after the login that gave it; each login gives a fresh one. */
export const DEVICE_PROOF_TTL_MS = 365 * 86_400_000;

const KEY_NAME = 'device_proof_key';
const VERSION = 'v1';
// version . member id . issued (ms) . nonce . signature, all of the alphabet of base64url and digits.
const FORM = /^v1\.(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/**
 * Device proofs: the value a phone receives at a successful login and sends at the next, which shows
 * that this phone has logged in as this member before. It is signed with a server key (HMAC-SHA256)
 * over the member's id and name key, so it proves nothing for any other name, and it carries a random
 * nonce that names it for counting its failures.
 */
export class DeviceProofs {
  private constructor(private readonly key: Buffer) {}

  /**
   * The key from the setting, else from the key file, made once by the first process (exclusively, so
   * processes starting together agree). A key that earlier versions kept in the storage moves to the
   * file, so the proofs phones hold stay valid; it then leaves the storage, and a copied database can
   * forge no proof.
   */
  static async open(store: Store, configuredKey: string | undefined, keyFile: string): Promise<DeviceProofs> {
    const key = configuredKey ?? (await keyFromFile(keyFile, () => store.readServerSecret(KEY_NAME)));
    await store.removeServerSecret(KEY_NAME);
    return new DeviceProofs(Buffer.from(key, 'utf8'));
  }

  issue(memberId: number, nameKey: string, nowMs: number): string {
    const nonce = randomBytes(16).toString('base64url');
    const head = `${VERSION}.${memberId}.${nowMs}.${nonce}`;
    return `${head}.${this.sign(head, nameKey)}`;
  }

  /** The proof's nonce when it is one of ours, for this member and name, and not expired; else undefined. */
  verify(proof: string | null | undefined, memberId: number, nameKey: string, nowMs: number): string | undefined {
    if (typeof proof !== 'string') return undefined;
    const match = FORM.exec(proof);
    if (!match) return undefined;
    const [, id, issued, nonce, signature] = match as unknown as [string, string, string, string, string];
    if (Number(id) !== memberId) return undefined;
    const age = nowMs - Number(issued);
    // A little room for the clocks of several server processes.
    if (age < -60_000 || age > DEVICE_PROOF_TTL_MS) return undefined;
    const expected = Buffer.from(this.sign(`${VERSION}.${id}.${issued}.${nonce}`, nameKey));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
  }

  private sign(head: string, nameKey: string): string {
    // The name key is signed but not carried: the proof says nothing about whom it is for.
    return createHmac('sha256', this.key).update(`kolkweiher device proof\n${head}\n${nameKey}`).digest('base64url');
  }
}

/** The key in `path`, made there (mode 0600) from the old stored key or at random when missing. */
async function keyFromFile(path: string, stored: () => Promise<string | undefined>): Promise<string> {
  if (!existsSync(path)) {
    const key = (await stored()) ?? randomBytes(32).toString('base64url');
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // Written whole beside it, then linked into place: a second process starting at the same moment
    // never reads a file that exists but is not yet written.
    const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, `${key}\n`, { flag: 'wx', mode: 0o600 });
    try {
      linkSync(draft, path);
    } catch (error) {
      // Another process made it first: its key holds.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(draft);
    }
  }
  // A file made wider by hand is narrowed: the key signs every member's proofs.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const key = readFileSync(path, 'utf8').trim();
  if (key.length < 32) throw new Error(`Der Schlüssel der Geräte-Nachweise in ${path} ist kürzer als 32 Zeichen`);
  return key;
}
