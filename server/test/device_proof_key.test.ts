/*
 * Checks where the key behind the device proofs lives and how long it lasts. DeviceProofs.open is
 * called repeatedly on one store with the same or another key file, and a proof issued by one
 * instance is shown to the next, which accepts it only if both hold the same key. The store and a
 * temporary directory are made anew for each test.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceProofs } from '../src/auth/device_proof.js';
import { SqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';
import { STORE_KINDS, tempDir } from './helpers.js';

const T0 = Date.UTC(2024, 4, 1);

describe.each(STORE_KINDS)('the device proofs’ key on $kind.name', ({ kind, skip }) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let dir: ReturnType<typeof tempDir>;
  let keyFile: string;

  beforeEach(async ({ skip: skipTest }) => {
    if (skip) skipTest();
    ({ store, dispose } = await kind.open());
    dir = tempDir();
    // The `data` directory is not created here, so opening has to make it along with the file.
    keyFile = join(dir.path, 'data', 'device-proof.key');
  });
  afterEach(async () => {
    await dispose?.();
    dir?.remove();
  });

  it('is made once in its file for the owner only, never in the storage, and holds across restarts', async () => {
    const first = await DeviceProofs.open(store, undefined, keyFile);
    // The mask keeps only the permission bits, since `mode` also holds the file type.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(await store.readServerSecret('device_proof_key')).toBeUndefined();
    const proof = first.issue(7, 'anna', T0);
    const again = await DeviceProofs.open(store, undefined, keyFile);
    expect(again.verify(proof, 7, 'anna', T0)).toBeDefined();
    // a copy of the storage alone forges nothing: a server with another key file refuses the proof
    const elsewhere = await DeviceProofs.open(store, undefined, join(dir.path, 'other.key'));
    expect(elsewhere.verify(proof, 7, 'anna', T0)).toBeUndefined();
  });

  it('moves a key an older server kept in the storage to the file, so the phones’ proofs stay valid', async () => {
    const oldKey = 'x'.repeat(43);
    await store.serverSecret('device_proof_key', oldKey);
    // A separate store in memory issues the proof with the old key, so the store under test still
    // holds that key when it is opened.
    const issuer = SqliteStore.open(':memory:');
    const proof = (await DeviceProofs.open(issuer, oldKey, join(dir.path, 'unused.key'))).issue(7, 'anna', T0);
    await issuer.close();

    const proofs = await DeviceProofs.open(store, undefined, keyFile);
    expect(proofs.verify(proof, 7, 'anna', T0)).toBeDefined();
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(oldKey);
    expect(await store.readServerSecret('device_proof_key')).toBeUndefined();
  });

  it('narrows a key file made wider by hand, and refuses one too short to be a key', async () => {
    await DeviceProofs.open(store, undefined, keyFile);
    // Widens the file to be readable by all; the next opening must bring it back to 0600.
    chmodSync(keyFile, 0o644);
    await DeviceProofs.open(store, undefined, keyFile);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Four characters and a newline, well under the 32 required.
    writeFileSync(keyFile, 'kurz\n');
    await expect(DeviceProofs.open(store, undefined, keyFile)).rejects.toThrow(/kürzer als 32 Zeichen/);
  });
});
