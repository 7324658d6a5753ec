import type { ClientIdentityStore } from './types';

/** Kept in this process's memory only: the Node adapter and the tests' store. */
export class MemoryClientIdentityStore implements ClientIdentityStore {
  private text: string | undefined = undefined;

  async read(): Promise<string | undefined> {
    return this.text;
  }

  async write(text: string): Promise<void> {
    this.text = text;
  }
}
