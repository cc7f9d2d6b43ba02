/**
 * A wide browser window: the chat list and the open conversation side by side, the list live
 * beside it, one conversation open at a time, and the phone layout back on a narrow window.
 */
import { type APIRequestContext, request as apiRequest } from '@playwright/test';
import { channelId } from '@verbino/protocol';
import { DESKTOP, type Session, type TestUser, newUser, registerThroughApi } from './accountSteps';
import { CHAT, bubble, inConversation } from './conversationSteps';
import { messageTime, updateAs } from './dataService';
import { HOME, startingWith } from './homeSteps';
import { expectAccessible } from './accessibility';
import { expect, test } from './server';

const NO_CONVERSATION = 'Select a conversation to start chatting';

/** `user`'s account id, found in the directory as `session`'s user. */
async function idOf(api: APIRequestContext, session: Session, user: TestUser): Promise<string> {
  const reply = await api.get(`/api/search_user?term=${encodeURIComponent(user.lastName)}`, {
    headers: { authorization: `Bearer ${session.token}` },
  });
  const body = (await reply.json()) as { data: { id: number; name: string }[] };
  const found = body.data.find((candidate) => candidate.name === user.name);
  if (!found) throw new Error(`${user.name} is not in the directory`);
  return String(found.id);
}

/** The fields `from` writes into `to`'s chat list when it sends a text, as its conversation screen does. */
function chatListEntry(from: Session, to: Session, text: string, at: Date, first: boolean) {
  const fields: Record<string, unknown> = {
    last_msg: text,
    time: messageTime(at),
    type: 0,
    messageCount: { '.sv': { increment: 1 } },
    channelId: channelId(from.id, to.id),
    ...(first ? { status: 0 } : {}),
  };
  return {
    path: to.id,
    children: Object.fromEntries(Object.entries(fields).map(([key, value]) => [`chatlist/${from.id}/${key}`, value])),
  };
}

test('at 1280 × 800 a conversation opens beside the chat list, which stays live; below 1024 px it covers the list again', async ({
  browser,
  server,
}) => {
  const { ann, bob, b } = await inConversation(browser, server.url, { context: { viewport: DESKTOP } });
  const annRow = b.getByRole('button', { name: startingWith(ann.name) });
  const heading = b.getByRole('heading', { name: ann.name, exact: true });

  // Cid wrote to Bob an hour ago: his row is below Ann's.
  const cid = newUser('cid');
  const api = await apiRequest.newContext({ baseURL: server.url });
  const cidSession = await registerThroughApi(api, cid);
  const bobSession = { id: await idOf(api, cidSession, bob), token: '' };
  await api.dispose();
  await updateAs(browser, server.url, cidSession, [
    { path: cidSession.id, children: { name: cid.name } },
    chatListEntry(cidSession, bobSession, 'an old note', new Date(Date.now() - 3_600_000), true),
  ]);
  const cidRow = b.getByRole('button', { name: startingWith(cid.name) });
  await expect(cidRow).toBeVisible();

  // Bob's conversation with Ann, opened from the list, sits to the right of it.
  await expect(heading).toBeVisible();
  await expect(bubble(b, 'hello')).toBeVisible();
  await expect(annRow).toBeVisible();
  const rowBox = await annRow.boundingBox();
  const headingBox = await heading.boundingBox();
  expect(rowBox && headingBox && rowBox.x + rowBox.width <= headingBox.x).toBe(true);
  await expect(b.getByText(NO_CONVERSATION, { exact: true })).toBeHidden();
  await expectAccessible(b, 'the chat list beside a conversation');

  const top = async (row: typeof annRow) => (await row.boundingBox())?.y ?? Number.NaN;
  expect(await top(annRow)).toBeLessThan(await top(cidRow));

  // Cid writes again: his row moves to the top, and Bob's conversation with Ann stays open.
  await updateAs(browser, server.url, cidSession, [
    chatListEntry(cidSession, bobSession, 'are you free now?', new Date(), false),
  ]);
  await expect(cidRow).toContainText('are you free now?');
  await expect.poll(async () => (await top(cidRow)) < (await top(annRow))).toBe(true);
  await expect(heading).toBeVisible();
  await expect(bubble(b, 'hello')).toBeVisible();

  // Cid's conversation takes the place of Ann's: back leaves the list with the empty pane.
  await cidRow.click();
  await expect(b.getByRole('heading', { name: cid.name, exact: true })).toBeVisible();
  await expect(b.getByRole('button', { name: CHAT.accept, exact: true })).toBeVisible();
  await expect(heading).toHaveCount(0);
  // The open conversation's row is marked as the current one.
  await expect(cidRow).toHaveAttribute('aria-current', 'true');
  await expect(annRow).not.toHaveAttribute('aria-current', 'true');
  await b.goBack();
  await expect(b.getByText(NO_CONVERSATION, { exact: true })).toBeVisible();
  await expect(cidRow).not.toHaveAttribute('aria-current', 'true');
  await expectAccessible(b, 'the chat list beside the empty pane');
  await expect(b.getByRole('heading', { name: cid.name, exact: true })).toHaveCount(0);
  await expect(annRow).toBeVisible();

  // A narrow window: the conversation covers the list, as on a phone; wide again, both show.
  await annRow.click();
  await expect(heading).toBeVisible();
  await b.setViewportSize({ width: 800, height: 800 });
  await expect(annRow).toBeHidden();
  await expect(heading).toBeVisible();
  await expect(bubble(b, 'hello')).toBeVisible();
  await b.setViewportSize(DESKTOP);
  await expect(annRow).toBeVisible();
  await expect(heading).toBeVisible();
  await expect(b.getByText(HOME.searchBar, { exact: true })).toBeVisible();
  // Escape closes the conversation beside the list, as back does.
  await b.keyboard.press('Escape');
  await expect(heading).toHaveCount(0);
  await expect(b.getByText(NO_CONVERSATION, { exact: true })).toBeVisible();
});
