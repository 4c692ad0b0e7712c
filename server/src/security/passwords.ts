import { argon2, createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Argon2Params {
  memory: number;
  passes: number;
  parallelism: number;
}

/** Raise these freely: every stored hash keeps its own parameters and is still checked with them. */
export const currentParams: Argon2Params = { memory: 19456, passes: 2, parallelism: 1 };

const saltBytes = 16;
const verifierBytes = 32;
const keyBytes = 32;
const gcmNonceBytes = 12;
const gcmTagBytes = 16;

/** Derives `verifierBytes + keyBytes` bytes from a password; the pool and the tests wrap it. */
export type Kdf = (message: string, salt: Buffer, params: Argon2Params) => Promise<Buffer>;

export const argon2id: Kdf = (message, salt, params) =>
  new Promise((resolve, reject) => {
    argon2(
      'argon2id',
      {
        message,
        nonce: salt,
        parallelism: params.parallelism,
        memory: params.memory,
        passes: params.passes,
        tagLength: verifierBytes + keyBytes,
      },
      (error, derived) => (error ? reject(error) : resolve(derived)),
    );
  });

export interface PasswordRecord {
  /** PHC string holding the salt and the verifier half of the output. */
  phc: string;
  /** The other half: seals the list's identifier, never stored. */
  key: Buffer;
}

export async function hashNewPassword(kdf: Kdf, password: string): Promise<PasswordRecord> {
  const salt = randomBytes(saltBytes);
  const derived = await kdf(password.normalize('NFC'), salt, currentParams);
  return {
    phc: formatPhc(currentParams, salt, derived.subarray(0, verifierBytes)),
    key: derived.subarray(verifierBytes),
  };
}

// An enter for a name that does not exist still spends one hash, against this salt, so both failures look alike.
const dummySalt = Buffer.alloc(saltBytes, 0x5a);
const dummyVerifier = Buffer.alloc(verifierBytes);

/** The sealing key when `password` matches the stored hash; undefined otherwise, or when there is no hash to match. */
export async function checkPassword(kdf: Kdf, password: string, phc: string | undefined): Promise<Buffer | undefined> {
  const stored = phc === undefined ? undefined : parsePhc(phc);
  const derived = await kdf(password.normalize('NFC'), stored?.salt ?? dummySalt, stored?.params ?? currentParams);
  const verifier = derived.subarray(0, verifierBytes);
  const same = timingSafeEqual(verifier, stored?.verifier ?? dummyVerifier);
  return stored !== undefined && same ? derived.subarray(verifierBytes) : undefined;
}

export function formatPhc(params: Argon2Params, salt: Buffer, verifier: Buffer): string {
  const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');
  return `$argon2id$v=19$m=${params.memory},t=${params.passes},p=${params.parallelism}$${b64(salt)}$${b64(verifier)}`;
}

const phcShape = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

export function parsePhc(phc: string): { params: Argon2Params; salt: Buffer; verifier: Buffer } {
  const match = phcShape.exec(phc);
  if (match === null) throw new Error('A stored password hash is not in the expected format.');
  const [, memory, passes, parallelism, salt, verifier] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const parsed = {
    params: { memory: Number(memory), passes: Number(passes), parallelism: Number(parallelism) },
    salt: Buffer.from(salt, 'base64'),
    verifier: Buffer.from(verifier, 'base64'),
  };
  if (parsed.verifier.length !== verifierBytes) throw new Error('A stored password hash has the wrong length.');
  return parsed;
}

/** AES-256-GCM: nonce, then ciphertext, then tag. */
export function sealId(key: Buffer, id: Buffer): Buffer {
  const nonce = randomBytes(gcmNonceBytes);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(id), cipher.final()]);
  return Buffer.concat([nonce, sealed, cipher.getAuthTag()]);
}

export function openSealedId(key: Buffer, sealed: Uint8Array): Buffer {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const nonce = bytes.subarray(0, gcmNonceBytes);
  const tag = bytes.subarray(bytes.length - gcmTagBytes);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: gcmTagBytes });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(bytes.subarray(gcmNonceBytes, bytes.length - gcmTagBytes)), decipher.final()]);
}
