import { describe, expect, it, vi } from 'vitest';
import { isOpenableAddress, UnopenableAddressError, webBrowser } from './browser';

describe('isOpenableAddress', () => {
  it.each([
    ['https://example.com/', true],
    ['http://example.com', true],
    ['HTTPS://X.COM', true],
    ['https://x.example/path?q=1#top', true],
    ['http://127.0.0.1:8080/url', true],
    ['http://[::1]:8080/', true],
    ['', false],
    ['example.com', false],
    ['//example.com', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['ftp://example.com/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    [' https://x', false],
    ['https://x ', false],
    ['\thttps://x', false],
    ['https://exa\nmple.com', false],
    ['https:/x', false],
    ['https:x', false],
    ['https:\\\\x', false],
    ['https:///x', false],
    ['https://', false],
    ['http://:80', false],
  ])('%j → %s', (url, expected) => {
    expect(isOpenableAddress(url)).toBe(expected);
  });
});

describe('webBrowser', () => {
  it('opens a new tab before returning, cut off from the app page', () => {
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
