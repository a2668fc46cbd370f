import type { InjectionKey, Ref } from 'vue';

/** What the shell tells the view tree of one screen: whether there is a screen to go back to. */
export interface ScreenFrame {
  readonly canGoBack: Ref<boolean>;
  /** The system back action, as the shell's back arrow does it. */
  back(): void;
}

export const screenFrameKey: InjectionKey<ScreenFrame> = Symbol('screen frame');
