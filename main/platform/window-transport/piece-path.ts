// Where the page fetches the pieces of a long answer, in a module of its own so that the packaged
// preload, which may load nothing but the framework, can name it too.

/**
 * Address (on the app's own origin) from which the page fetches the pieces of a long answer: a fetch
 * moves text about half as fast again as a binding's reply, and bytes as they are.
 */
export const PIECE_PATH = '/__answer/';
