/** How long a notice stays by default. */
export const NOTICE_MS = 4000;
