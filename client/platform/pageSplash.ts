/** Phones have no page: the system's launch screen is theirs to hide. */
export function dismissPageSplash(): void {}
