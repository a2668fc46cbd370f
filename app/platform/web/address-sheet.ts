import { reactive } from 'vue';
import { sheetHost } from './sheet-host';

/**
 * The sheet that stands in for another app a browser cannot hand an address to (an app
 * store, WeChat): it names where the phone would go and offers the person's answers.
 */

/** One line of what the sheet shows. */
export interface AddressField {
  label: string;
  value: string;
}

export interface AddressChoice {
  label: string;
  /** The sheet's main answer, drawn filled. */
  primary?: boolean;
  choose(): void;
}

export interface AddressSheetState {
  /** What the sheet stands in for, as a data attribute for tests and styles. */
  kind: 'open-url' | 'hidden-webview';
  title: string;
  /** Where the phone would go, in one line ("App Store · 评价页"). */
  target: string;
  /** A sentence under the target: what happens on a phone. */
  lead: string;
  /** A picture beside the target: WeChat's or the app's own. */
  icon: 'weixin' | 'app';
  fields: AddressField[];
  /** A note on what this browser could and could not do; empty for none. */
  note: string;
  choices: AddressChoice[];
  /** A tap beside the sheet: taken as this choice, or ignored when none. */
  dismiss: number | null;
  closing: boolean;
}

export type AddressSheetContent = Omit<AddressSheetState, 'closing' | 'choices' | 'dismiss'>;

/** An open sheet: `close` settles it once and takes it away. */
export interface OpenAddressSheet {
  readonly settled: boolean;
  close(settle?: () => void): void;
}

/**
 * Shows a sheet under `host`. Each choice runs its `settle` once through `close`; the first
 * choice made wins, later taps do nothing. The view is loaded at the first sheet.
 */
export async function showAddressSheet(
  host: Element,
  content: AddressSheetContent,
  choices: { label: string; primary?: boolean; settle(): void }[],
  dismiss: number | null,
): Promise<OpenAddressSheet> {
  const { default: AddressSheet } = await import('./AddressSheet.vue');
  const state = reactive<AddressSheetState>({ ...content, choices: [], dismiss, closing: false });
  const sheet = sheetHost(host, 'mv-urlstand-host', state);
  state.choices = choices.map((c) => ({ label: c.label, primary: c.primary, choose: () => sheet.close(c.settle) }));
  sheet.mount(AddressSheet, { state });
  return {
    get settled() {
      return sheet.settled;
    },
    close: (settle = () => {}) => sheet.close(settle),
  };
}
