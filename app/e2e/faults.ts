/** The player whose first "save-transaction" answer the test-mode service drops. */
export const LOST_ANSWER_MOBILE = '7000000010';
