/**
 * Every key of the global store and of the persisted storage, in one place.
 * Records that come from the service stay loose (`UnknownRecord`): screens read their
 * members through the readers of service/read.ts, since every answer is untrusted.
 */

export type UnknownRecord = Record<string, unknown>;

/** How the next viewer screen behaves (`vuex_editId`). */
export type ViewerMode = 'make' | 'noEdit' | 'Agreement' | 'edit';

/** The search value: a typed keyword or a hot keyword, both carry `keyword`. */
export interface SearchValue extends UnknownRecord {
  keyword?: string;
}

export interface StoreValues {
  /** The service token; empty while signed out. */
  vuex_token: string;
  /** The signed-in user's record; empty while signed out. */
  vuex_userInfo: UnknownRecord;
  /** The template or work that the next screen acts on. */
  vuex_workItem: UnknownRecord;
  /** The address that the web page viewer or the editor host opens. */
  vuex_webSrc: string;
  /** The viewer's title in mode "Agreement". */
  vuex_webTitle: string;
  vuex_editId: ViewerMode | '';
  /** "share" once a share panel was opened from a viewer or the send-to list. */
  vuex_shareId: '' | 'share';
  /** The send-to card being shared; empty for the work itself. */
  vuex_scValue: UnknownRecord;
  /** Template type names by type number. */
  vuex_typesList: Record<string, string>;
  /** The home screen's chosen category; empty for none. */
  vuex_gridItem: UnknownRecord;
  /** The home screen's group whose "更多" was tapped; empty for none. */
  vuex_moreItem: UnknownRecord;
  /** Edited in place by the search screen. */
  vuex_serachVal: SearchValue;
  /** The search field takes the focus when the search screen shows. */
  vuex_focus: boolean;
  /** The help article to show. */
  vuex_helpInfo: UnknownRecord;
}

export type StoreKey = keyof StoreValues;

/** Fresh initial values: every store gets records of its own. */
export function initialStoreValues(): StoreValues {
  return {
    vuex_token: '',
    vuex_userInfo: {},
    vuex_workItem: {},
    vuex_webSrc: '',
    vuex_webTitle: '',
    vuex_editId: '',
    vuex_shareId: '',
    vuex_scValue: {},
    vuex_typesList: {},
    vuex_gridItem: {},
    vuex_moreItem: {},
    vuex_serachVal: {},
    vuex_focus: false,
    vuex_helpInfo: {},
  };
}

/** Names of the persisted storage keys. */
export const StorageKeys = Object.freeze({
  /** "hello" once the iOS user accepted the terms. */
  iosYs: 'iosYs',
  /** Bottom route of the stack when the service reported the user signed out. */
  url: 'url',
  /** 1 while set: the next signed-out reply goes to the personal centre. */
  tologin: 'tologin',
  /** The search history, oldest first. */
  historyList: 'historyList',
  /** The signed-in state, `{ token, userInfo }`, so that it outlives a restart. */
  session: 'session',
} as const);

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
