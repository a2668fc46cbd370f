import type { ScreenDeps } from './screen';

/**
 * What logout and a cancelled account leave behind: no signed-in user, none of the records
 * handed between screens (they may carry the user's works and, in an editor address, the
 * token), and an empty storage. What the app loaded for everyone (the template types, the
 * catalogue) stays, and the consent memory lives apart from the storage.
 */
export function forgetUser(deps: Pick<ScreenDeps, 'store' | 'platform'>): void {
  const { store, platform } = deps;
  store.set('vuex_token', '');
  store.set('vuex_userInfo', {});
  store.set('vuex_workItem', {});
  store.set('vuex_scValue', {});
  store.set('vuex_webSrc', '');
  try {
    platform.storage.clear();
  } catch (error) {
    platform.console.error('clearing the storage failed', error);
  }
}
