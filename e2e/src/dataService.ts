/**
 * Another user's device, as far as a test needs one: a stored profile picture, and writes into
 * the shared tree through the data service's WebSocket, made from a page of the test's
 * own so that they travel the same way an application's writes do.
 */
import { type APIRequestContext, type Browser, expect } from '@playwright/test';
import { REALTIME_PROTOCOL_VERSION } from '@verbino/protocol';
import type { Session } from './accountSteps';

/** Stores `picture` as the session user's profile picture; returns its file name. */
export async function uploadProfilePicture(
  request: APIRequestContext,
  session: Session,
  picture: Buffer,
): Promise<string> {
  const reply = await request.post('/api/updateprofileimage', {
    headers: { authorization: `Bearer ${session.token}` },
    multipart: {
      file: { name: 'upload.jpg', mimeType: 'image/jpeg', buffer: picture },
      user_id: session.id,
    },
  });
  const body = (await reply.json()) as { status: number; data: { image: string } };
  expect(body.status).toBe(1);
  return body.data.image;
}

export type TreeUpdate = { path: string; children: Record<string, unknown> };

/** Applies `updates` in order as the session's user, each acknowledged before the next is sent. */
export async function updateAs(browser: Browser, baseURL: string, session: Session, updates: TreeUpdate[]) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${baseURL}/api/search_user?term=`);
    const address = `${baseURL.replace(/^http/, 'ws')}/realtime`;
    await page.evaluate(
      async ({ address, token, updates, version }) => {
        const socket = new WebSocket(address);
        let nextId = 0;
        const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
        socket.onmessage = (event) => {
          const frame = JSON.parse(String(event.data)) as { t: string; id?: number; message?: string };
          const waiter = frame.id === undefined ? undefined : waiting.get(frame.id);
          if (!waiter) return;
          if (frame.t === 'ack') waiter.resolve();
          else waiter.reject(new Error(frame.message ?? frame.t));
        };
        const send = (frame: Record<string, unknown>) =>
          new Promise<void>((resolve, reject) => {
            const id = nextId++;
            waiting.set(id, { resolve, reject });
            socket.send(JSON.stringify({ ...frame, id }));
          });
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = reject;
        });
        await send({ t: 'auth', v: version, token });
        for (const { path, children } of updates) await send({ t: 'update', path, children });
        socket.close();
      },
      // The page runs this function alone: the version goes in as an argument.
      { address, token: session.token, updates, version: REALTIME_PROTOCOL_VERSION },
    );
  } finally {
    await context.close();
  }
}

/** A message time as writers store it: the UTC wall-clock time without a zone mark. */
export function messageTime(date: Date): string {
  return date.toISOString().replace('T', ' ').replace('Z', '');
}
