/** A conversation between two people in two browsers, against one server process. */
import { twoPeopleConverse } from './conversationFlow';
import { test } from './server';

test('two people write, accept, see, type, reply and unsend, live on both screens', async ({
  browser,
  request,
  server,
}) => {
  await twoPeopleConverse({ browser, request, url: server.url });
});
