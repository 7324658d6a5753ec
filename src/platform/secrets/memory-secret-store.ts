import { assertSecretKey, type SecretStore } from './types';

/** Secrets in this process's memory only: the Node adapter and the tests' fake. */
export class MemorySecretStore implements SecretStore {
  private readonly values = new Map<string, string>();

  /** Keys held now (tests look at what was stored; the values stay private). */
  get keys(): readonly string[] {
    return [...this.values.keys()];
  }

  async getSecret(key: string): Promise<string | undefined> {
    assertSecretKey(key);
    return this.values.get(key);
  }

  async setSecret(key: string, value: string): Promise<void> {
    assertSecretKey(key);
    this.values.set(key, value);
  }

  async deleteSecret(key: string): Promise<void> {
    assertSecretKey(key);
    this.values.delete(key);
  }
}
