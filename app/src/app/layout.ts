// The phone-first column every screen's content sits in.
export const CONTENT_MAX_WIDTH = 600;
