// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createPermissionSheet, PERMISSION_SHEET_OK, PERMISSION_SHEET_TITLE } from './permission-sheet';

function setup() {
  document.body.innerHTML = '<div class="mv-phone"></div>';
  const column = document.querySelector<HTMLElement>('.mv-phone')!;
  // The sheet that is showing is remembered inside the returned function, so each `setup` starts
  // with none open.
  return { open: createPermissionSheet({ document, container: () => column }), column };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('permission settings stand-in', () => {
  it('explains in the phone column where the permission would be set, once however often it is asked', () => {
    const { open, column } = setup();
    open();
    // The first sheet is still in the document, so this call returns before it builds anything.
    open();
    const sheets = column.querySelectorAll('.mv-permission');
    expect(sheets).toHaveLength(1);
    expect(sheets[0].querySelector('.mv-permission__title')?.textContent).toBe(PERMISSION_SHEET_TITLE);
    expect(sheets[0].textContent).toContain('读取手机存储（相册）');
  });

  it.each([
    ['its button', '.mv-permission__ok', 'closes', false],
    ['the dimmed backdrop', '.mv-permission', 'closes', false],
    ['the card itself', '.mv-permission__card', 'keeps', true],
  ])('a tap on %s %s it', (_case, selector, _effect, stays) => {
    const { open, column } = setup();
    open();
    expect(column.querySelector('.mv-permission__ok')?.textContent).toBe(PERMISSION_SHEET_OK);
    // A click on the card or the button bubbles up to the sheet, whose own listener closes only
    // when the sheet itself is the target. That is why the card keeps it open and the button needs
    // its own listener.
    column.querySelector<HTMLElement>(selector)!.click();
    expect(column.querySelector('.mv-permission') !== null).toBe(stays);
  });

  // Escape is sent to the focused button but handled on the sheet, so the event has to bubble; it
  // is cancelable because the handler calls `preventDefault`.
  it.each([
    ['its button', (column: HTMLElement) => column.querySelector<HTMLElement>('.mv-permission__ok')!.click()],
    ['Escape', (column: HTMLElement) => column.querySelector('.mv-permission__ok')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))],
  ])('takes the keyboard focus and gives it back to its opener when closed by %s', (_case, closeIt) => {
    const { open, column } = setup();
    const opener = document.createElement('button');
    // An element outside the document cannot hold the focus, so the opener is inserted before it
    // is focused, and focused before the sheet opens.
    column.appendChild(opener);
    opener.focus();
    open();
    expect(document.activeElement?.className).toBe('mv-permission__ok');
    closeIt(column);
    expect(column.querySelector('.mv-permission')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('opens again after it was closed', () => {
    const { open, column } = setup();
    open();
    column.querySelector<HTMLElement>('.mv-permission__ok')!.click();
    // Closing also clears the remembered sheet, so this call builds a new one; the count of one
    // shows that the old one left the document.
    open();
    expect(column.querySelectorAll('.mv-permission')).toHaveLength(1);
  });
});
