/** Encrypts secrets (the bearer token) before they reach a plain key-value store. */
export interface SecretCipher {
  encrypt(plain: string): Promise<string>;
  decrypt(sealed: string): Promise<string>;
}

/** The sealed value cannot be opened with the current key (it was lost) or is damaged. */
export class SecretUnreadableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretUnreadableError';
  }
}
