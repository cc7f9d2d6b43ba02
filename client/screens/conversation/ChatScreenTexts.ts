/**
 * What the conversation screen tells the user, in a toast, when one of their actions fails and
 * nothing else on screen says so. The views keep the texts they draw beside their layout.
 */
import { OUTBOX_TEXTS } from '../shared/delivery/MessageOutbox';

export const chatScreenTexts = Object.freeze({
  sendFailed: 'Could not keep the message for sending. Try again.',
  outboxFull: OUTBOX_TEXTS.full,
  unsendFailed: 'Could not remove the message.',
  acceptFailed: 'Could not accept the chat request.',
  linkFailed: 'Could not open the link.',
  unsupportedFile: 'Only photos (JPG, PNG) and MP4 videos can be sent.',
  photoFailed: 'This photo could not be used. Please choose another one.',
  videoFailed: 'This video could not be opened. Please choose another one.',
  stageFailed: 'The file could not be kept for sending. Free some space and try again.',
} as const);
