/*
 * Fills the file and web view interfaces with calls that fail with an "unavailable" PlatformError
 * naming the facility. The file calls return a rejected promise, while the web view calls throw at
 * once, before returning anything.
 */
import { PlatformError, type Files, type WebViews } from '../types';

/** Facilities this browser build does not offer yet; each call says which one. */
function missing(what: string): PlatformError {
  return new PlatformError('unavailable', `${what} is not available in this browser build`);
}

const reject = (what: string) => () => Promise.reject(missing(what));

export const webFiles: Files = {
  saveFile: reject('saving files'),
  resolve: reject('reading saved files'),
  readAsDataURL: reject('reading files'),
  remove: reject('removing files'),
  openDocument: reject('the document viewer'),
};

export const webViews: WebViews = {
  create() {
    throw missing('child web views');
  },
  loadHidden() {
    throw missing('hidden web views');
  },
};
