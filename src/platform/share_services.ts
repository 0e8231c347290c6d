import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { encodeBase64 } from '../common/base64';
import { now } from '../common/clock';
import { qqAppId, wechatAppId, weiboAppKey, weiboRedirectUrl } from './settings';
import { defaultFiles, pathOfFileUri, type DiaryFiles } from './files';
import { pictureBaseName, pictureTypeOf, UnsupportedPictureError } from './gallery';

/**
 * The WeChat, QQ and Weibo share services.
 *
 * None of the three SDKs exists for a web page, and no Capacitor plugin wraps them yet, so each
 * service is an interface with two fillings:
 *
 * - Web: the picture file and the text go to the Web Share API (`navigator.share` with
 *   `files`), where the browser offers it; the user picks the app in the browser's sheet.
 *   Where `navigator.canShare({ files })` says no, nothing is shown and the call rejects with
 *   {@link ShareUnavailableError}.
 * - Android: the WebView has no `navigator.share`, so the picture goes to the system share
 *   sheet through `@capacitor/share` as a file. A per-app SDK plugin, once the Android shell
 *   ships one, takes over for its service without any change to the callers; see
 *   {@link WechatSdkPlugin}, {@link QQSdkPlugin} and {@link WeiboSdkPlugin} for the names and
 *   arguments such a plugin must take.
 *
 * Every share resolves once the request has been handed over. None of them reports what the
 * user did next (sent, cancelled), and none checks whether the social app is installed.
 */

export const WECHAT_SCENE_SESSION = 0;
export const WECHAT_SCENE_TIMELINE = 1;
export type WechatScene = typeof WECHAT_SCENE_SESSION | typeof WECHAT_SCENE_TIMELINE;
export const QQ_SCENE_CHAT = 0;
export type QQScene = typeof QQ_SCENE_CHAT;
export const WEIBO_SCOPE_ALL = 'all';

export interface WechatShareService {
  register(appId: string): Promise<void>;
  /** Shares the encoded picture to a chat (scene 0) or to the timeline, Moments (scene 1). */
  shareImage(request: { scene: WechatScene; title: string; bytes: Uint8Array }): Promise<void>;
}

export interface QQShareService {
  register(appId: string): Promise<void>;
  /** Shares the picture stored at `fileUri` (a `file://` URI) to a QQ chat. */
  shareImage(request: { scene: QQScene; fileUri: string; appName: string }): Promise<void>;
}

export interface WeiboShareService {
  /** `redirectUrl` is the authorisation redirect page registered with the app key. */
  register(request: { appKey: string; scope: readonly string[]; redirectUrl: string }): Promise<void>;
  shareImage(request: { text: string; bytes: Uint8Array }): Promise<void>;
}

export interface ShareServices {
  wechat: WechatShareService;
  qq: QQShareService;
  weibo: WeiboShareService;
}

/** The platform offers no way to share a picture file (web: no `navigator.canShare({ files })`). */
export class ShareUnavailableError extends Error {
  constructor(message = 'This browser cannot share picture files.') {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

/** Where a picture goes when no per-app SDK takes it: the platform's own share sheet. */
export interface PictureShareSheet {
  shareBytes(bytes: Uint8Array, text: string): Promise<void>;
  shareFile(fileUri: string, text: string): Promise<void>;
}

/** The part of `navigator` the web sheet uses; a test stands in for it. */
export interface WebShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data?: ShareData): boolean;
}

export function webShareSheet(navigatorOf: () => WebShareNavigator | undefined, files: Pick<DiaryFiles, 'readBytes'>): PictureShareSheet {
  const shareBytes = async (bytes: Uint8Array, text: string): Promise<void> => {
    const type = pictureTypeOf(bytes);
    const name = type === null ? 'Kelvaro' : `Kelvaro.${type.extension}`;
    const data: ShareData = { files: [new File([bytes.slice()], name, { type: type?.mimeType ?? '' })], text };
    const nav = navigatorOf();
    // A browser that has navigator.share but no canShare is one that cannot share files.
    if (nav?.share === undefined || nav.canShare === undefined || !nav.canShare(data)) throw new ShareUnavailableError();
    await nav.share(data);
  };
  return {
    shareBytes,
    async shareFile(fileUri, text) {
      const path = pathOfFileUri(fileUri);
      if (path === null) throw new Error(`Not a file URI: ${fileUri}`);
      await shareBytes(await files.readBytes(path), text);
    },
  };
}

/** What the Android share sheet needs of `@capacitor/share` and the file system. */
export interface SystemSharePort {
  share(options: { files: string[]; text: string }): Promise<unknown>;
  /** Writes a file into the app's cache and resolves with its `file://` URI. */
  writeCacheFile(name: string, base64: string): Promise<string>;
}

export function systemShareSheet(port: SystemSharePort): PictureShareSheet {
  return {
    async shareBytes(bytes, text) {
      // The sheet only takes files, so the picture goes through the cache first.
      const type = pictureTypeOf(bytes);
      if (type === null) throw new UnsupportedPictureError();
      const uri = await port.writeCacheFile(`share/${pictureBaseName(now())}.${type.extension}`, encodeBase64(bytes));
      await port.share({ files: [uri], text });
    },
    async shareFile(fileUri, text) {
      await port.share({ files: [fileUri], text });
    },
  };
}

/**
 * Android plugin "KelvaroWechat", a wrapper of WeChat's OpenSDK (`IWXAPI`):
 * `registerApp({ appId })` calls `WXAPIFactory.createWXAPI(…, appId).registerApp(appId)`;
 * `shareImage({ scene, title, imageBase64 })` sends a `WXImageObject` with the decoded bytes,
 * `title` as the message title and `scene` 0 (`WXSceneSession`) or 1 (`WXSceneTimeline`).
 */
export interface WechatSdkPlugin {
  registerApp(options: { appId: string }): Promise<void>;
  shareImage(options: { scene: WechatScene; title: string; imageBase64: string }): Promise<void>;
}

/**
 * Android plugin "KelvaroQQ", a wrapper of the QQ Connect SDK (`Tencent`):
 * `registerApp({ appId })` calls `Tencent.createInstance(appId, …)`;
 * `shareImage({ scene, imageUri, appName })` calls `shareToQQ` with `SHARE_TO_QQ_TYPE_IMAGE`,
 * the local path of `imageUri` as `SHARE_TO_QQ_IMAGE_LOCAL_URL`, `appName` as
 * `SHARE_TO_QQ_APP_NAME`, and scene 0 (a chat).
 */
export interface QQSdkPlugin {
  registerApp(options: { appId: string }): Promise<void>;
  shareImage(options: { scene: QQScene; imageUri: string; appName: string }): Promise<void>;
}

/**
 * Android plugin "KelvaroWeibo", a wrapper of the Weibo SDK (`IWBAPI`):
 * `registerApp({ appKey, scope, redirectUrl })` calls `registerApp` with an `AuthInfo` of those
 * three (scope joined with commas); `shareImage({ text, imageBase64 })` calls `shareMessage`
 * with a `WeiboMultiMessage` of a `TextObject` of `text` and an `ImageObject` of the bytes.
 */
export interface WeiboSdkPlugin {
  registerApp(options: { appKey: string; scope: string[]; redirectUrl: string }): Promise<void>;
  shareImage(options: { text: string; imageBase64: string }): Promise<void>;
}

export interface ShareSdkPlugins {
  wechat?: WechatSdkPlugin;
  qq?: QQSdkPlugin;
  weibo?: WeiboSdkPlugin;
}

/**
 * The three services over a share sheet, each handed to its SDK plugin instead where there is
 * one. Registering without a plugin has nothing to register with, so it resolves at once.
 */
export function shareServicesOver(sheet: PictureShareSheet, sdk: ShareSdkPlugins = {}): ShareServices {
  const { wechat, qq, weibo } = sdk;
  return {
    wechat: {
      register: async (appId) => wechat?.registerApp({ appId }),
      shareImage: async ({ scene, title, bytes }) =>
        wechat !== undefined ? wechat.shareImage({ scene, title, imageBase64: encodeBase64(bytes) }) : sheet.shareBytes(bytes, title),
    },
    qq: {
      register: async (appId) => qq?.registerApp({ appId }),
      shareImage: async ({ scene, fileUri, appName }) =>
        qq !== undefined ? qq.shareImage({ scene, imageUri: fileUri, appName }) : sheet.shareFile(fileUri, appName),
    },
    weibo: {
      register: async ({ appKey, scope, redirectUrl }) => weibo?.registerApp({ appKey, scope: [...scope], redirectUrl }),
      shareImage: async ({ text, bytes }) =>
        weibo !== undefined ? weibo.shareImage({ text, imageBase64: encodeBase64(bytes) }) : sheet.shareBytes(bytes, text),
    },
  };
}

function availablePlugin<T extends object>(name: string): T | undefined {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : undefined;
}

const capacitorSharePort: SystemSharePort = {
  share: (options) => Share.share(options),
  async writeCacheFile(name, base64) {
    const { uri } = await Filesystem.writeFile({ path: name, data: base64, directory: Directory.Cache, recursive: true });
    return uri;
  },
};

/** The services of the platform the app runs on: Android's share sheet or SDKs, else the browser's. */
export function createShareServices(): ShareServices {
  if (Capacitor.isNativePlatform()) {
    return shareServicesOver(systemShareSheet(capacitorSharePort), {
      wechat: availablePlugin<WechatSdkPlugin>('KelvaroWechat'),
      qq: availablePlugin<QQSdkPlugin>('KelvaroQQ'),
      weibo: availablePlugin<WeiboSdkPlugin>('KelvaroWeibo'),
    });
  }
  return shareServicesOver(webShareSheet(() => (typeof navigator === 'undefined' ? undefined : navigator), defaultFiles));
}

export interface ShareRegistration {
  wechatAppId: string;
  qqAppId: string;
  weiboAppKey: string;
  weiboRedirectUrl: string;
}

const configuredRegistration: ShareRegistration = { wechatAppId, qqAppId, weiboAppKey, weiboRedirectUrl };

/**
 * Registers the app with the three services without waiting for any of them. A missing app or
 * a wrong id only means its share buttons fail later, so every failure here is dropped.
 * Returns nothing, so it can be an effect body as it is.
 */
export function registerShareServices(services: ShareServices, ids: ShareRegistration = configuredRegistration): void {
  const ignore = (): void => {};
  const run = (register: () => Promise<void>): void => {
    Promise.resolve().then(register).catch(ignore);
  };
  run(() => services.wechat.register(ids.wechatAppId));
  run(() => services.qq.register(ids.qqAppId));
  run(() => services.weibo.register({ appKey: ids.weiboAppKey, scope: [WEIBO_SCOPE_ALL], redirectUrl: ids.weiboRedirectUrl }));
}
