/**
 * A secure store that keeps the token in this process's memory only: the fake for tests, and
 * the browser's last resort when it can keep nothing sealed (the token then lasts one visit).
 */
import { checkToken, type SecureStore } from './secureStoreTypes';

export class MemorySecureStore implements SecureStore {
  private token: string | null;

  constructor(token: string | null = null) {
    this.token = token;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async setToken(token: string): Promise<void> {
    checkToken(token);
    this.token = token;
  }

  async clearToken(): Promise<void> {
    this.token = null;
  }
}
