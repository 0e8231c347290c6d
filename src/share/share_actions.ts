import { SAVED_TEXT } from '../common/notice';
import { appTitle } from '../platform/settings';
import { fileUri } from '../platform/files';
import type { PhotoGallery } from '../platform/gallery';
import { QQ_SCENE_CHAT, WECHAT_SCENE_SESSION, WECHAT_SCENE_TIMELINE, type ShareServices } from '../platform/share_services';
import type { ImageCardState } from '../picture/image_card';
import { LATE } from './ready_picture';

/** The five buttons of the bar, left to right. */
export type ShareAction = 'wechatSession' | 'wechatTimeline' | 'qq' | 'weibo' | 'save';

export interface ShareActionContext {
  /** The live image card, or null while none is on screen. */
  imageCard: { readonly current: ImageCardState | null };
  services: ShareServices;
  gallery: PhotoGallery;
  notify: (text: string) => void;
  /**
   * Where the tap takes the picture from when not straight from the card: the file made ready
   * beforehand, or `LATE` when it did not come in time to share.
   */
  picture?: () => Promise<Uint8Array | null | typeof LATE>;
}

/**
 * How an action ended. The bar ignores it (every end is silent but the save notice); it is
 * there so the ends can be told apart where it matters.
 */
export type ShareOutcome = 'noCard' | 'noPicture' | 'tooLate' | 'handedOver' | 'saved' | 'savedButMissing' | 'failed';

const FILE_SCHEME = 'file://';

/** Galleries differ in whether they answer with a path or a file URI; the bar wants the path. */
export function withoutFileScheme(saved: string): string {
  return saved.startsWith(FILE_SCHEME) ? saved.slice(FILE_SCHEME.length) : saved;
}

/**
 * One tap of the bar. The picture is passed on exactly as the image card delivers it. Never
 * rejects: a step that fails ends the action, with nothing shown.
 */
export async function runShareAction(action: ShareAction, context: ShareActionContext): Promise<ShareOutcome> {
  const card = context.imageCard.current;
  if (card === null) return 'noCard';
  const { services, gallery } = context;
  try {
    const bytes = context.picture === undefined ? await card.getShowImageData() : await context.picture();
    if (bytes === LATE) return 'tooLate';
    if (bytes === null) return 'noPicture';
    switch (action) {
      case 'wechatSession':
      case 'wechatTimeline':
        await services.wechat.shareImage({
          scene: action === 'wechatSession' ? WECHAT_SCENE_SESSION : WECHAT_SCENE_TIMELINE,
          title: appTitle,
          bytes,
        });
        return 'handedOver';
      case 'qq': {
        // QQ takes the picture only as a file, so it goes through the gallery first, quietly.
        const path = withoutFileScheme(await gallery.savePicture(bytes));
        await services.qq.shareImage({ scene: QQ_SCENE_CHAT, fileUri: fileUri(path), appName: appTitle });
        return 'handedOver';
      }
      case 'weibo':
        await services.weibo.shareImage({ text: appTitle, bytes });
        return 'handedOver';
      case 'save': {
        const path = withoutFileScheme(await gallery.savePicture(bytes));
        if (!(await gallery.exists(path))) return 'savedButMissing';
        context.notify(SAVED_TEXT);
        return 'saved';
      }
    }
  } catch {
    return 'failed';
  }
}
