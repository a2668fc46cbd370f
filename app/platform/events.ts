import type { Platform, ScreenController, StackEntry } from './types';

/** The events a shell sends a screen over its life. */
export type ScreenEvent = 'onLoad' | 'onShow' | 'onUnload';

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

/**
 * Asks a screen whether it takes the system back over (`onBackPress` returning true). A
 * handler that throws is logged and counts as not taking it, so the back still works.
 */
export function takesBackOver(console: Platform['console'], screen: StackEntry): boolean {
  const handler = screen.controller.onBackPress;
  if (typeof handler !== 'function') return false;
  try {
    return handler.call(screen.controller) === true;
  } catch (error) {
    console.error(`${screen.context.route} onBackPress failed:`, error);
    return false;
  }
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
