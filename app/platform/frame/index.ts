import type { InjectionKey, Ref } from 'vue';

// The frame a phone draws around every screen (status bar room, the bar, its back arrow), shared by
// the web shell and the views of screens that draw their own bar.

/** What the shell tells the view tree of one screen: whether there is a screen to go back to. */
export interface ScreenFrame {
  readonly canGoBack: Ref<boolean>;
  /** The screen is the one on top of the visible tab, not covered or behind another tab: moving parts pause while it is not. */
  readonly shown: Ref<boolean>;
  /** The system back action, as the shell's back arrow does it. */
  back(): void;
}

export const screenFrameKey: InjectionKey<ScreenFrame> = Symbol('screen frame');
