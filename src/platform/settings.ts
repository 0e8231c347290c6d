/**
 * Build-time settings. Each has a default of the right form so a fresh clone runs as it is;
 * the Android build sets them through VITE_* variables (see README).
 */
// Pure, so that a bundle which reads none of a setting carries none of it.
/* @__NO_SIDE_EFFECTS__ */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://localhost:8080';
}

/** An HTTP origin; "/image" and "/url" are appended to it directly. */
export const serverBaseAddress: string = setting(import.meta.env.VITE_SERVER_BASE, pageOrigin()).replace(/\/+$/, '');

/** WeChat's "wx" prefix and 16 lowercase hexadecimal digits. */
export const wechatAppId: string = setting(import.meta.env.VITE_WECHAT_APP_ID, 'wx0a1b2c3d4e5f6a7b');

/** Nine decimal digits. */
export const qqAppId: string = setting(import.meta.env.VITE_QQ_APP_ID, '101234567');

/** Ten decimal digits, registered with the scope "all". */
export const weiboAppKey: string = setting(import.meta.env.VITE_WEIBO_APP_KEY, '1234567890');

/** The Weibo service's own default authorisation redirect page. */
export const weiboRedirectUrl: string = setting(import.meta.env.VITE_WEIBO_REDIRECT_URL, 'https://api.weibo.com/oauth2/default.html');

/** Upper bound of decoded picture memory kept for quick day changes (bytes). */
export const pictureMemoryCacheBytes: number = /* @__PURE__ */ Number(
  setting(import.meta.env.VITE_PICTURE_MEMORY_CACHE_BYTES, String(64 * 1024 * 1024)),
);

export const appTitle = 'Kelvaro';
