/** Accounts for the benchmarks that run the real server: signed up through its own HTTP API. */
import { nodeFetch } from './serverProcess';

export interface Account {
  id: string;
  token: string;
  name: string;
}

/** Signs up `name` (under the client's test preset, through Node's own fetch) and returns its session. */
export async function register(origin: string, name: string, email: string): Promise<Account> {
  const form = { name, email, password: 'bench password', phone: '0123456789' };
  // Written out: under this test preset URLSearchParams is not the one Node's fetch knows.
  const response = await nodeFetch()(`${origin}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: Object.entries(form)
      .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
      .join('&'),
  });
  const reply = (await response.json()) as { status?: number; msg?: string; token?: unknown; data?: { id?: unknown } };
  if (reply.status !== 1 || typeof reply.token !== 'string' || reply.data?.id === undefined) {
    throw new Error(`the registration of ${name} failed with HTTP ${response.status}: ${reply.msg ?? ''}`);
  }
  return { id: String(reply.data.id), token: reply.token, name };
}
