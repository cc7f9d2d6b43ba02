/**
 * The server's VAPID key pair: given by settings, or made at first start and kept in the data
 * folder (readable by the server's user only), so that browsers' subscriptions, made for this
 * public key, keep working across restarts.
 */
import crypto, { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeys } from './webPush';

export const VAPID_KEY_FILE = 'vapid-keys.json';

/** Whether the private key's public key is `publicKey`: a mismatched pair signs what no browser accepts. */
function isPair({ publicKey, privateKey }: VapidKeys): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey().equals(Buffer.from(publicKey, 'base64url'));
  } catch {
    return false;
  }
}

function keptKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_KEY_FILE);
  const made = generateVAPIDKeys();
  // Written whole under a name of its own, then linked into place: of servers starting together
  // on one folder, one pair wins, and the others never read a file still being written.
  const draft = `${file}.${process.pid}.${crypto.randomUUID()}`;
  fs.writeFileSync(draft, JSON.stringify(made), { mode: 0o600 });
  try {
    fs.linkSync(draft, file);
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  let kept: unknown;
  try {
    kept = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    kept = null;
  }
  const keys = kept as Partial<VapidKeys> | null;
  if (typeof keys?.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(
      `the VAPID key file ${file} is damaged; remove it to make a new pair (browsers then subscribe again)`,
    );
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export function vapidKeys(given: VapidKeys | null, dataDir: string): VapidKeys {
  const keys = given ?? keptKeys(dataDir);
  if (!isPair(keys)) {
    throw new Error(
      given
        ? 'setting VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY'
        : `the VAPID key file in ${dataDir} holds no key pair`,
    );
  }
  return keys;
}
