/*
 * Runs `webBrowser` with a fake `open` and looks at what reaches it, or that nothing does.
 */
import { describe, expect, it, vi } from 'vitest';
import { UnopenableAddressError, webBrowser } from './browser';

describe('webBrowser', () => {
  it('opens a new tab before returning, cut off from the app page', () => {
    // With `noopener` a real `window.open` returns null as well, so the result can't tell whether
    // a tab opened.
    const open = vi.fn(() => null);
    void webBrowser({ open }).open('https://a.example/', { toolbarColor: '#000000' });
    // Synchronous on purpose: a tab opened after an await is blocked as a pop-up.
    expect(open).toHaveBeenCalledWith('https://a.example/', '_blank', 'noopener,noreferrer');
  });

  it('refuses an address that is not plain http or https and opens nothing', async () => {
    const open = vi.fn(() => null);
    await expect(webBrowser({ open }).open('javascript:alert(1)', { toolbarColor: '#000000' })).rejects.toBeInstanceOf(
      UnopenableAddressError,
    );
    expect(open).not.toHaveBeenCalled();
  });
});
