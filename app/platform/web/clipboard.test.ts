// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCopyText } from './clipboard';

/** The old copy command, recording what was selected when it ran. */
function execCopy(result: boolean) {
  const copied: string[] = [];
  const exec = vi.fn((command: string) => {
    const area = document.querySelector('textarea');
    // Records only the selected range, so a textarea that was filled but never selected would give
    // an empty text instead of the address.
    if (command === 'copy' && area) copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
    return result;
  });
  // Defined on the document itself and configurable, so that `afterEach` can delete it again and
  // one test's result does not leak into the next.
  Object.defineProperty(document, 'execCommand', { configurable: true, value: exec });
  return { copied, exec };
}

afterEach(() => {
  Reflect.deleteProperty(document, 'execCommand');
  document.body.innerHTML = '';
});

describe('the clipboard', () => {
  it('writes through the Clipboard API when the browser allows it, without the old command', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const { exec } = execCopy(true);
    await createCopyText({ clipboard: { writeText }, document })('http://service.test/v/AB12');
    expect(writeText).toHaveBeenCalledWith('http://service.test/v/AB12');
    expect(exec).not.toHaveBeenCalled();
  });

  // The two cases reach the old command differently: a rejected `writeText` is caught and falls
  // through, while an undefined clipboard skips the attempt altogether.
  it.each([
    ['refuses', { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) }],
    ['is missing', undefined],
  ])('copies the selected text with the old command when the Clipboard API %s', async (_case, clipboard) => {
    const { copied } = execCopy(true);
    await createCopyText({ clipboard, document })('http://service.test/v/AB12?invite=7');
    expect(copied).toEqual(['http://service.test/v/AB12?invite=7']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails when neither way copies, and leaves no textarea behind', async () => {
    execCopy(false);
    // `execCommand` returning false does not throw by itself. The textarea is removed in the
    // `finally` block first, and only then does the false result become the PlatformError.
    await expect(createCopyText({ clipboard: undefined, document })('x')).rejects.toMatchObject({ name: 'PlatformError', code: 'failed' });
    expect(document.querySelector('textarea')).toBeNull();
  });
});
