// Rules both shells (Electron's and the browser host) apply to the page's windows.

/** The main window's content area. */
export const CONTENT_WIDTH = 1200;
export const CONTENT_HEIGHT = 720;

/** A chat window's size. */
export const CHAT_WIDTH = 385;
export const CHAT_HEIGHT = 700;

/** How long the page has to keep running after a close request before the close goes through. */
export const CLOSE_ANSWER_MS = 4000;

/**
 * What the shell runs in the page after a close request: a timer of the page's
 * own has to fire, so a page stuck in the request's handling cannot answer.
 */
export const CLOSE_PROBE = 'new Promise((r) => setTimeout(() => r(0), 250))';
