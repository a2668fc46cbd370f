/**
 * Android remembers an acceptance of this text version and asks again only when it changes.
 * Apart from the texts, so a start that finds it accepted loads none of them.
 */
export const ANDROID_CONSENT_VERSION = '1.2.7';
