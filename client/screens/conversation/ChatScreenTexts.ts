/**
 * What the conversation screen tells the user, in a toast, when one of their actions fails and
 * nothing else on screen says so. The views keep the texts they draw beside their layout.
 */
export const chatScreenTexts = Object.freeze({
  sendFailed: 'Could not send the message. Check your connection and try again.',
  /** The message is stored and shown, but the chat lists (and so the push) did not follow it. */
  chatListFailed: 'The message was sent, but the chat list could not be updated.',
  unsendFailed: 'Could not remove the message.',
  acceptFailed: 'Could not accept the chat request.',
  cancelUploadFailed: 'Could not cancel the upload.',
  linkFailed: 'Could not open the link.',
} as const);
