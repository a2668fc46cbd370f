// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { androidConsent } from '../../config/consent';
import { CONSENT_MEMORY_KEY, runConsentPrompt, runConsentPromptOf } from './consent';
import { createWebStorage } from './storage';

const texts = androidConsent('http://service.test');
let restarts: number;

/**
 * Starts a prompt and exposes whether its promise has resolved. `started()` stays false while a
 * dialog is open and after the exit page appears, so a test can check that the app has not started
 * without awaiting `done`.
 */
function run(version = texts.version) {
  let started = false;
  const done = runConsentPrompt({ ...texts, version }, { memory: window.localStorage, host: document.body, restart: () => restarts++ }).then(() => {
    started = true;
  });
  return { done, started: () => started };
}

/** The prompt loads its view on first use. */
const settle = async () => {
  // Waits for the dynamic import of the view first, then gives timers and Vue's render queue ten
  // rounds to mount and redraw. Without it the queries below would run against an empty body.
  await vi.dynamicImportSettled();
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
};
/**
 * Queried afresh on each call, so a check made after a press sees the current dialog or null, not
 * an element kept from before.
 */
const dialog = () => document.querySelector<HTMLElement>('.mv-consent__dialog');
const press = async (label: string) => {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.mv-consent button')].find((b) => b.textContent?.trim() === label);
  // Fails with the label at once; a silently skipped press would only show up later as a confusing
  // mismatch or a test that hangs on `done`.
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
  await settle();
};

beforeEach(() => {
  // The tests share one window, so an acceptance stored by one would let the next start without
  // any dialog.
  window.localStorage.clear();
  document.body.innerHTML = '';
  restarts = 0;
});

describe('the Android consent prompt', () => {
  it('shows the first dialog and starts the app on "同意并接受", remembering this version', async () => {
    const { done, started } = run();
    await settle();
    expect(dialog()?.querySelector('.mv-consent__title')?.textContent).toBe('服务协议和隐私政策');
    const paragraphs = [...document.querySelectorAll('.mv-consent__paragraph')].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      '\u3000\u3000请您务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向您提供服务，我们需要收集您的设备标识、操作日志等信息用于分析、优化应用性能。',
      '\u3000\u3000您可阅读《服务协议》和《隐私政策》了解详细信息。如果您同意，请点击下面按钮开始接受我们的服务。',
    ]);
    expect(started()).toBe(false);

    await press('同意并接受');
    await done;

    expect(started()).toBe(true);
    expect(document.querySelector('.mv-consent')).toBeNull();
    expect(window.localStorage.getItem(CONSENT_MEMORY_KEY)).toBe('1.2.7');
  });

  it('starts at once after an acceptance, also when logout cleared the app storage', async () => {
    window.localStorage.setItem(CONSENT_MEMORY_KEY, '1.2.7');
    // The acceptance key begins with "marivel-consent:", not the "marivel:" prefix that this clear
    // covers, so it must survive. If it did not, the prompt would open and `done` would never
    // resolve.
    createWebStorage(window.localStorage).clear();
    const { done } = run();
    await done;
    expect(document.querySelector('.mv-consent')).toBeNull();
  });

  it('asks again when the text version changes', async () => {
    // Versions are compared for equality, not order, so any stored text other than the current
    // version brings the dialog back.
    window.localStorage.setItem(CONSENT_MEMORY_KEY, '1.2.6');
    const { started } = run();
    await settle();
    expect(dialog()).not.toBeNull();
    expect(started()).toBe(false);
  });

  it('asks a second time after one refusal and starts on "同意并继续"', async () => {
    const { done, started } = run();
    await settle();
    await press('暂不同意');

    expect(dialog()?.querySelector('.mv-consent__title')?.textContent).toBe('确认提示');
    expect(dialog()?.querySelector('.mv-consent__message')?.textContent).toBe('\u3000\u3000进入应用前，您需先同意《服务协议》和《隐私政策》，否则将退出应用。');
    await press('同意并继续');
    await done;

    expect(started()).toBe(true);
    expect(window.localStorage.getItem(CONSENT_MEMORY_KEY)).toBe('1.2.7');
  });

  it('ends the app after two refusals, and asks again at the next start', async () => {
    // `done` is left out on purpose: after the second refusal the promise never resolves, and
    // awaiting it would hang the test.
    const { started } = run();
    await settle();
    await press('暂不同意');
    await press('退出应用');

    expect(started()).toBe(false);
    expect(dialog()).toBeNull();
    expect(document.querySelector('.mv-exit__title')?.textContent).toBe('已退出应用');
    // Only an acceptance writes to the memory, so refusing leaves the key absent and the next
    // start finds nothing accepted.
    expect(window.localStorage.getItem(CONSENT_MEMORY_KEY)).toBeNull();
    await press('重新打开');
    expect(restarts).toBe(1);
  });

  it.each([
    ['《服务协议》', '服务协议', 'http://service.test/weixin/UserAgreement'],
    ['《隐私政策》', '隐私政策', 'http://service.test/weixin/PrivacyPolicy'],
  ])('opens %s over the dialog and comes back to it', async (link, title, address) => {
    run();
    await settle();
    const anchor = [...document.querySelectorAll<HTMLAnchorElement>('.mv-consent__link')].find((a) => a.textContent === link);
    // A missing link is not reported here; the click is skipped and the title check below fails
    // instead.
    anchor?.click();
    await settle();

    expect(document.querySelector('.mv-consent__bar-title')?.textContent).toBe(title);
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(address);
    document.querySelector<HTMLButtonElement>('.mv-consent__back')?.click();
    await settle();
    expect(document.querySelector('iframe')).toBeNull();
    // Coming back must land on the first dialog, with reading a document counted neither as an
    // acceptance nor as a refusal.
    expect(dialog()?.querySelector('.mv-consent__title')?.textContent).toBe('服务协议和隐私政策');
  });
});

describe('the consent prompt with its texts loaded on demand', () => {
  const deps = () => ({ memory: window.localStorage, host: document.body, restart: () => restarts++ });

  it('loads no texts when this version was accepted', async () => {
    window.localStorage.setItem(CONSENT_MEMORY_KEY, texts.version);
    const load = vi.fn(() => Promise.resolve(texts));
    await runConsentPromptOf(texts.version, load, deps());
    // The version is checked before the loader is called, which is why the version is passed
    // separately from the texts.
    expect(load).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
  });

  it.each([
    ['never accepted', null],
    ['accepted in an older version', '1.0.0'],
  ])('loads the texts and asks when %s', async (_case, stored) => {
    // For null the key stays absent, and `getItem` then gives null, which equals no version.
    if (stored !== null) window.localStorage.setItem(CONSENT_MEMORY_KEY, stored);
    let started = false;
    // The version is checked twice on this path, first against the argument and then inside
    // `runConsentPrompt` against the loaded texts. Both are the same here, so the dialog shows and
    // the acceptance is stored under that version.
    const done = runConsentPromptOf(texts.version, () => Promise.resolve(texts), deps()).then(() => (started = true));
    await settle();
    expect(dialog()?.querySelector('.mv-consent__title')?.textContent).toBe('服务协议和隐私政策');
    await press('同意并接受');
    await done;
    expect(started).toBe(true);
    expect(window.localStorage.getItem(CONSENT_MEMORY_KEY)).toBe(texts.version);
  });

  it('fails, without starting, when the texts do not load', async () => {
    // The texts are awaited before the prompt adds its host element, so a failed load rejects to
    // the caller with the original error and leaves the page untouched.
    await expect(runConsentPromptOf(texts.version, () => Promise.reject(new Error('offline')), deps())).rejects.toThrow('offline');
    expect(dialog()).toBeNull();
  });
});
