/** The home screen's own texts. */
export const HOME_SCREEN_TEXTS = Object.freeze({
  /** The right pane of a wide window while no conversation is open beside the chat list. */
  noConversationOpen: 'Select a conversation to start chatting',
} as const);
