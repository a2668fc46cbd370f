import { createApp, type App, type Component } from 'vue';

/** How long a stand-in sheet slides away before it leaves the page. */
const CLOSE_MS = 200;

/** A stand-in sheet laid into the page, settled once by the person's choice. */
export interface SheetHost {
  /** True once the sheet has been settled. */
  readonly settled: boolean;
  /** Mounts the sheet's view with its props. */
  mount(component: Component, props: Record<string, unknown>): void;
  /** Runs `settle` once and takes the sheet away after its closing slide; later calls do nothing. */
  close(settle: () => void): void;
}

/** A fresh element under `host` for one sheet; `state.closing` starts its closing slide. */
export function sheetHost(host: Element, className: string, state: { closing: boolean }): SheetHost {
  const element = document.createElement('div');
  element.className = className;
  host.appendChild(element);
  let app: App | null = null;
  let settled = false;
  return {
    get settled() {
      return settled;
    },
    mount(component, props) {
      app = createApp(component, props);
      app.mount(element);
    },
    close(settle) {
      if (settled) return;
      settled = true;
      state.closing = true;
      settle();
      setTimeout(() => {
        app?.unmount();
        element.remove();
      }, CLOSE_MS);
    },
  };
}
