import type { EventRunner, StackScreen } from './stack';
import type { Platform, ScreenController } from './types';

type ScreenEvent = 'onLoad' | 'onShow' | 'onUnload';

/**
 * Calls one screen event. Whatever the handler lets escape, a throw or a rejected
 * promise (a failed service call ends a handler this way), is logged at error level
 * and goes no further: a failure never shows a message of its own.
 */
export function runScreenEvent(
  console: Platform['console'],
  controller: ScreenController,
  event: ScreenEvent,
  route = '',
): void {
  const report = (error: unknown) => console.error(`${route || 'screen'} ${event} failed:`, error);
  try {
    const handler = controller[event];
    if (typeof handler !== 'function') return;
    const result: unknown = handler.call(controller);
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

/** The runner that a shell gives its `StackModel`. */
export function createEventRunner(console: Platform['console']): EventRunner {
  return (screen: StackScreen, event: ScreenEvent) =>
    runScreenEvent(console, screen.controller, event, screen.context.route);
}

/** Calls any handler of a screen (a tap, a web-view event) with the same reporting. */
export function runHandler(console: Platform['console'], what: string, handler: () => unknown): void {
  try {
    const result = handler();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`${what} failed:`, error));
  } catch (error) {
    console.error(`${what} failed:`, error);
  }
}
