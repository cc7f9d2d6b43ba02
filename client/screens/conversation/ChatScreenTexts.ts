/**
 * What the conversation screen tells the user, in a toast, when one of their actions fails and
 * nothing else on screen says so. The views keep the texts they draw beside their layout.
 */
export const chatScreenTexts = Object.freeze({
  sendFailed: 'Could not keep the message for sending. Try again.',
  outboxFull: (limit: number) =>
    `${limit} messages are waiting to be sent already. Send this one when they have gone out.`,
  unsendFailed: 'Could not remove the message.',
  acceptFailed: 'Could not accept the chat request.',
  cancelUploadFailed: 'Could not cancel the upload.',
  linkFailed: 'Could not open the link.',
  unsupportedFile: 'Only photos (JPG, PNG) and MP4 videos can be sent.',
} as const);
