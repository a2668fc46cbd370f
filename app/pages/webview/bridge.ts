/**
 * The contract between the editor host and the service's editor page: the address the
 * host opens, how the page asks for a picture, and how the host hands it over.
 */

/** A navigation to such an address asks for one picture; it never leaves the page. */
export const UPLOAD_NAVIGATION = /^appupload:\/\//;
/** Android: a document title containing this asks for one picture. */
export const UPLOAD_TITLE_MARK = '[upload]';

/**
 * The editor page of a work. The code and the token come from service answers, so they
 * are encoded: whatever they hold, they stay one path segment and one query value.
 */
export function editorAddress(serviceBase: string, code: string, token: string): string {
  return `${serviceBase}/mobile/${encodeURIComponent(code)}?token=${encodeURIComponent(token)}&from=app`;
}

/** The address the host loads: the page learns the app's version code. */
export function withAppVersion(webSrc: string, versionCode: number): string {
  return `${webSrc}&appv=${versionCode}`;
}

/**
 * The script that hands a picture to the page. The data URL is written as a JSON string
 * literal, so no quote or backslash in it can end the argument or add code of its own.
 */
export function deliveryScript(dataUrl: string): string {
  return `mobile.appUploadFile(${JSON.stringify(dataUrl)})`;
}
