import { createApp, type App as VueApp } from 'vue';

/**
 * The Android shell's consent prompt, run before the app starts: two dialogs filled from
 * the app's consent texts. An acceptance is remembered per text version in the browser,
 * apart from the app's storage, so that logout (which clears the app's storage) does not
 * bring it back; refusing twice ends the app.
 */

/** Never under the app's storage prefix ("marivel:"), which logout clears. */
export const CONSENT_MEMORY_KEY = 'marivel-consent:android';

export type ConsentPromptPiece = { text: string } | { text: string; href: string };

export interface ConsentPromptDialog {
  title: string;
  message: ConsentPromptPiece[][];
  accept: string;
  refuse: string;
}

/** What the app hands the prompt; the same shape as the app's Android consent settings. */
export interface ConsentPromptTexts {
  version: string;
  first: ConsentPromptDialog;
  second: ConsentPromptDialog;
  look: { background: string; radius: number; messageColor: string; acceptColor: string; refuseColor: string };
}

export interface ConsentPromptDeps {
  memory: Pick<Storage, 'getItem' | 'setItem'>;
  /** Where the prompt draws its own layer: no shell exists yet. */
  host: Element;
  /** Starts the app again from the exit page. */
  restart(): void;
}

/** Whether this text version was accepted; storage that cannot be read counts as not accepted. */
export function consentAccepted(memory: Pick<Storage, 'getItem'>, version: string): boolean {
  try {
    return memory.getItem(CONSENT_MEMORY_KEY) === version;
  } catch {
    return false;
  }
}

/**
 * Resolves once the person accepted (at once when this version was accepted before).
 * After a second refusal it shows the exit page and never resolves: the app does not start.
 */
export async function runConsentPrompt(texts: ConsentPromptTexts, deps: ConsentPromptDeps = browserDeps()): Promise<void> {
  if (consentAccepted(deps.memory, texts.version)) return;
  // Loaded only when asking: most starts never need it.
  const { default: ConsentPrompt } = await import('./ConsentPrompt.vue');
  await new Promise<void>((resolve) => {
    const element = document.createElement('div');
    element.className = 'mv-consent-host';
    deps.host.appendChild(element);
    const app: VueApp = createApp(ConsentPrompt, {
      texts,
      onAccept: () => {
        try {
          deps.memory.setItem(CONSENT_MEMORY_KEY, texts.version);
        } catch {
          // Not kept: the prompt comes again at the next start, which is the safe side.
        }
        app.unmount();
        element.remove();
        resolve();
      },
      onRestart: () => deps.restart(),
    });
    app.mount(element);
  });
}

/** As `runConsentPrompt`, the texts loaded only when the prompt shows: most starts find the version accepted. */
export async function runConsentPromptOf(version: string, texts: () => Promise<ConsentPromptTexts>, deps: ConsentPromptDeps = browserDeps()): Promise<void> {
  if (consentAccepted(deps.memory, version)) return;
  await runConsentPrompt(await texts(), deps);
}

function browserDeps(): ConsentPromptDeps {
  return { memory: window.localStorage, host: document.body, restart: () => window.location.reload() };
}
