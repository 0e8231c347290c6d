/*
 * Checks that a share request reaches the right backend in the right shape: the browser's share
 * sheet, the Android system sheet or a per-app SDK plugin. Every backend is a fake that records
 * its calls, and the real `shareServicesOver` is built on top of it, so the mapping of arguments
 * is what gets tested. The last part covers registration, which runs in the background and must
 * swallow its failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  registerShareServices,
  ShareUnavailableError,
  shareServicesOver,
  systemShareSheet,
  webShareSheet,
  type PictureShareSheet,
  type ShareServices,
  type ShareSdkPlugins,
  type SystemSharePort,
  type WebShareNavigator,
} from './share_services';

/**
 * Just the opening bytes of a JPEG and of a PNG, not whole pictures. The sheets take the file type
 * from the content, so these bytes decide the extensions and MIME types expected below.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const SAVED_PATH = '/documents/gallery/Kelvaro_20200305_143012_007.png';
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A browser whose share sheet takes files; it records what it was handed. */
function filesSharingBrowser() {
  const shared: ShareData[] = [];
  const nav: WebShareNavigator = {
    // Says yes only to data with at least one file; a call without data counts as 0 files and gets
    // a no.
    canShare: (data) => (data?.files?.length ?? 0) > 0,
    share: async (data) => void shared.push(data),
  };
  return { nav, shared };
}

/**
 * Knows a single path and rejects any other, so a file URI turned into the wrong path fails the
 * share instead of yielding some picture.
 */
const galleryFiles = { readBytes: async (path: string) => (path === SAVED_PATH ? PNG : Promise.reject(new Error(`no file ${path}`))) };

type Share = (services: ShareServices) => Promise<void>;

/**
 * The columns are label, request, expected bytes, expected file name and expected MIME type. QQ
 * passes a URI instead of bytes, so its picture must be read from `galleryFiles` and comes out as
 * the PNG; the others hand over the JPEG directly.
 */
const shares: [string, Share, Uint8Array, string, string][] = [
  ['WeChat chat', (s) => s.wechat.shareImage({ scene: 0, title: 'Kelvaro', bytes: JPEG }), JPEG, 'Kelvaro.jpg', 'image/jpeg'],
  ['WeChat timeline', (s) => s.wechat.shareImage({ scene: 1, title: 'Kelvaro', bytes: JPEG }), JPEG, 'Kelvaro.jpg', 'image/jpeg'],
  ['QQ', (s) => s.qq.shareImage({ scene: 0, fileUri: `file://${SAVED_PATH}`, appName: 'Kelvaro' }), PNG, 'Kelvaro.png', 'image/png'],
  ['Weibo', (s) => s.weibo.shareImage({ text: 'Kelvaro', bytes: JPEG }), JPEG, 'Kelvaro.jpg', 'image/jpeg'],
];

describe('web share services', () => {
  it.each(shares)('%s hands the picture file and "Kelvaro" to the Web Share API', async (_, share, bytes, name, type) => {
    const { nav, shared } = filesSharingBrowser();

    await share(shareServicesOver(webShareSheet(() => nav, galleryFiles)));

    expect(shared).toHaveLength(1);
    expect(shared[0]?.text).toBe('Kelvaro');
    // The rest element catches surplus files, so exactly one file may be shared.
    const [file, ...more] = shared[0]?.files ?? [];
    expect(more).toEqual([]);
    expect(file?.name).toBe(name);
    expect(file?.type).toBe(type);
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(bytes);
  });

  type ShareFn = NonNullable<WebShareNavigator['share']>;
  // Each row takes away one thing the web sheet needs. The browser is built from the spy so that
  // the last two rows can offer a working `share` which must still stay unused.
  it.each<[string, (share: ShareFn) => WebShareNavigator | undefined]>([
    ['no navigator', () => undefined],
    ['no navigator.share', () => ({ canShare: () => true })],
    ['share without canShare', (share) => ({ share })],
    ['canShare refusing files', (share) => ({ canShare: () => false, share })],
  ])('with %s nothing is shown and the share rejects as unavailable', async (_, browser) => {
    const share = vi.fn<ShareFn>(async () => {});
    const services = shareServicesOver(webShareSheet(() => browser(share), galleryFiles));

    await expect(services.weibo.shareImage({ text: 'Kelvaro', bytes: JPEG })).rejects.toBeInstanceOf(ShareUnavailableError);

    expect(share).not.toHaveBeenCalled();
  });

  // All three addresses contain the path of a picture that `galleryFiles` could read, so the
  // refusal can come only from the form of the address.
  it.each([
    ['an http address', `http://example.com${SAVED_PATH}`],
    ['a path without scheme', SAVED_PATH],
    ['a file URI of another host', `file://evil.example${SAVED_PATH}`],
  ])('QQ refuses %s instead of reading something else', async (_, fileUri) => {
    const { nav, shared } = filesSharingBrowser();
    // Wrapping the reader in a spy shows that the URI is refused before any file is read, not
    // after.
    const readBytes = vi.fn(galleryFiles.readBytes);

    const services = shareServicesOver(webShareSheet(() => nav, { readBytes }));
    await expect(services.qq.shareImage({ scene: 0, fileUri, appName: 'Kelvaro' })).rejects.toThrow();

    expect(readBytes).not.toHaveBeenCalled();
    expect(shared).toEqual([]);
  });

  it('passes on a cancel in the browser sheet as a rejection', async () => {
    const cancelled = new DOMException('Share canceled', 'AbortError');
    const nav: WebShareNavigator = { canShare: () => true, share: () => Promise.reject(cancelled) };

    const services = shareServicesOver(webShareSheet(() => nav, galleryFiles));

    // `toBe` asks for the very same error object, so callers can still recognise the cancel by its
    // `AbortError` name; wrapping it in another error would fail here.
    await expect(services.wechat.shareImage({ scene: 0, title: 'Kelvaro', bytes: JPEG })).rejects.toBe(cancelled);
  });
});

describe('Android system share sheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 5 March 2020, 14:30:12.007 local time, which gives the cache
    // file name `Kelvaro_20200305_143012_007`. Without a fixed clock the name would differ on each
    // run.
    vi.setSystemTime(new Date(2020, 2, 5, 14, 30, 12, 7));
  });
  // The registration test at the end waits on a real `setTimeout`, which would never fire under
  // fake timers.
  afterEach(() => vi.useRealTimers());

  function sheetPort() {
    // Both port methods write to one list, so comparing it also checks that the cache file is
    // written before the sheet opens.
    const calls: unknown[][] = [];
    const port: SystemSharePort = {
      share: async (options) => void calls.push(['share', options]),
      writeCacheFile: async (name, data) => {
        calls.push(['writeCacheFile', name, data]);
        // Differs from the name passed in, so the test can tell that the sheet receives the URI
        // the write resolved with.
        return `file:///data/user/0/app/cache/${name}`;
      },
    };
    return { port, calls };
  }

  // Requests with bytes need two calls, a cache write and then the share. QQ already has a stored
  // file, so its URI goes to the sheet unchanged and nothing is written.
  it.each<[string, Share, unknown[][]]>([
    [
      'WeChat',
      (s) => s.wechat.shareImage({ scene: 1, title: 'Kelvaro', bytes: JPEG }),
      [
        ['writeCacheFile', 'share/Kelvaro_20200305_143012_007.jpg', base64(JPEG)],
        ['share', { files: ['file:///data/user/0/app/cache/share/Kelvaro_20200305_143012_007.jpg'], text: 'Kelvaro' }],
      ],
    ],
    [
      'QQ',
      (s) => s.qq.shareImage({ scene: 0, fileUri: 'file:///storage/Pictures/Kelvaro/a.jpg', appName: 'Kelvaro' }),
      [['share', { files: ['file:///storage/Pictures/Kelvaro/a.jpg'], text: 'Kelvaro' }]],
    ],
    [
      'Weibo',
      (s) => s.weibo.shareImage({ text: 'Kelvaro', bytes: JPEG }),
      [
        ['writeCacheFile', 'share/Kelvaro_20200305_143012_007.jpg', base64(JPEG)],
        ['share', { files: ['file:///data/user/0/app/cache/share/Kelvaro_20200305_143012_007.jpg'], text: 'Kelvaro' }],
      ],
    ],
  ])('%s goes to the sheet as a picture file', async (_, share, expected) => {
    const { port, calls } = sheetPort();
    await share(shareServicesOver(systemShareSheet(port)));
    expect(calls).toEqual(expected);
  });
});

describe('per-app SDK plugins', () => {
  function plugins() {
    const calls: unknown[][] = [];
    const record = (name: string) => async (options: unknown) => void calls.push([name, options]);
    const sdk: ShareSdkPlugins = {
      wechat: { registerApp: record('KelvaroWechat.registerApp'), shareImage: record('KelvaroWechat.shareImage') },
      qq: { registerApp: record('KelvaroQQ.registerApp'), shareImage: record('KelvaroQQ.shareImage') },
      weibo: { registerApp: record('KelvaroWeibo.registerApp'), shareImage: record('KelvaroWeibo.shareImage') },
    };
    // The sheet records into the same list as the plugins. A share that went to the sheet, or to
    // both, would therefore break the comparison with the single expected call.
    const sheet: PictureShareSheet = { shareBytes: record('sheet.shareBytes'), shareFile: record('sheet.shareFile') };
    return { services: shareServicesOver(sheet, sdk), calls };
  }

  // The expected arguments are the plugin's own: `bytes` becomes `imageBase64` as text, and QQ's
  // `fileUri` is passed on under the name `imageUri`.
  it.each<[string, Share, unknown[]]>([
    [
      'WeChat',
      (s) => s.wechat.shareImage({ scene: 1, title: 'Kelvaro', bytes: JPEG }),
      ['KelvaroWechat.shareImage', { scene: 1, title: 'Kelvaro', imageBase64: base64(JPEG) }],
    ],
    [
      'QQ',
      (s) => s.qq.shareImage({ scene: 0, fileUri: 'file:///storage/a.jpg', appName: 'Kelvaro' }),
      ['KelvaroQQ.shareImage', { scene: 0, imageUri: 'file:///storage/a.jpg', appName: 'Kelvaro' }],
    ],
    [
      'Weibo',
      (s) => s.weibo.shareImage({ text: 'Kelvaro', bytes: JPEG }),
      ['KelvaroWeibo.shareImage', { text: 'Kelvaro', imageBase64: base64(JPEG) }],
    ],
  ])('%s shares through its plugin, not the sheet, where the shell has one', async (_, share, expected) => {
    const { services, calls } = plugins();
    await share(services);
    expect(calls).toEqual([expected]);
  });

  it('registers each service with its plugin', async () => {
    const { services, calls } = plugins();

    registerShareServices(services, {
      wechatAppId: 'wx0123456789abcdef',
      qqAppId: '101234567',
      weiboAppKey: '1234567890',
      weiboRedirectUrl: 'https://api.weibo.com/oauth2/default.html',
    });
    // `registerShareServices` returns before any plugin has been called, since each registration
    // starts in a later microtask. Checking at once would find an empty list.
    await vi.waitFor(() => expect(calls).toHaveLength(3));

    // The calls come in the order the registrations were queued. The scope is not part of the ids
    // passed in; `registerShareServices` adds it itself.
    expect(calls).toEqual([
      ['KelvaroWechat.registerApp', { appId: 'wx0123456789abcdef' }],
      ['KelvaroQQ.registerApp', { appId: '101234567' }],
      ['KelvaroWeibo.registerApp', { appKey: '1234567890', scope: ['all'], redirectUrl: 'https://api.weibo.com/oauth2/default.html' }],
    ]);
  });
});

describe('registerShareServices', () => {
  it('does not wait, and one failing registration neither surfaces nor stops the others', async () => {
    // The function returns nothing, so a rejection it failed to catch would show up only as a
    // process event.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const weibo = vi.fn(async () => {});
    const services = shareServicesOver({ shareBytes: async () => {}, shareFile: async () => {} });
    // Throws directly instead of returning a rejected promise. That is harmless only because
    // `register` is called inside a `then` callback, which turns the throw into a rejection; a
    // direct call would stop the other two registrations.
    services.wechat.register = () => {
      throw new Error('WeChat is not installed');
    };
    services.qq.register = () => Promise.reject(new Error('wrong id'));
    services.weibo.register = weibo;

    expect(registerShareServices(services)).toBeUndefined();

    // No ids are passed, so the configured settings apply. Their values can change with the build,
    // hence the patterns for their form.
    await vi.waitFor(() =>
      expect(weibo).toHaveBeenCalledWith({
        appKey: expect.stringMatching(/^\d{10}$/),
        scope: ['all'],
        redirectUrl: expect.stringMatching(/^https:\/\//),
      }),
    );
    // Node reports unhandled rejections after the microtask queue has drained. One timer turn
    // gives it time to do so before the listener is taken off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
