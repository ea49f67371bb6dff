/** Encrypts secrets (the bearer token) before they reach a plain key-value store. */
export interface SecretCipher {
  encrypt(plain: string): Promise<string>;
  decrypt(sealed: string): Promise<string>;
}
