import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// Passwords are kept only as salted scrypt digests, compared in constant time.

const KEY_LENGTH = 32;

export interface PasswordDigest {
  salt: Buffer;
  hash: Buffer;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<PasswordDigest> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt) };
}

// A digest for accounts that do not exist, so a wrong user name costs as much time as a wrong password.
const NOBODY: Promise<PasswordDigest> = hashPassword(randomBytes(16).toString("hex"));

export async function verifyPassword(password: string, digest: PasswordDigest | undefined): Promise<boolean> {
  const against = digest ?? (await NOBODY);
  const candidate = await derive(password, against.salt);
  return timingSafeEqual(candidate, against.hash) && digest !== undefined;
}
