/*
 * Runs the tap handler against recording fakes and checks which services it asks, in what order,
 * with which arguments, and how the action ends. One setup function builds the card, gallery and
 * services around a shared call log, so a case runs an action and then compares the log or the
 * returned outcome. No context here supplies `picture`, so the bytes come straight from the card's
 * own method. Some cases put in a card that does not log, and their expected logs then begin at
 * the first service call. The last block checks how a saved address is cut down to a path.
 */
import { describe, expect, it, vi } from 'vitest';
import { SAVED_TEXT } from '../common/notice';
import type { PhotoGallery } from '../platform/gallery';
import type { ShareServices } from '../platform/share_services';
import { runShareAction, withoutFileScheme, type ShareAction, type ShareActionContext } from './share_actions';

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

type Call = [string, unknown];

/**
 * `bytes: null` is not the same as leaving `bytes` out: a default replaces only `undefined`, so
 * null reaches the handler as a picture that cannot be had.
 */
interface Options {
  bytes?: Uint8Array | null;
  savedAs?: string;
  fileThere?: boolean;
  failing?: string;
}

/** Every service records what it was asked, in order; `failing` names the one that refuses. */
function setUp({ bytes = PICTURE, savedAs = '/docs/gallery/Kelvaro_1.jpg', fileThere = true, failing }: Options = {}) {
  const calls: Call[] = [];
  // Builds one fake: the name and the result are fixed here, and the async function it returns
  // logs its argument, then resolves or rejects.
  const step =
    <T>(name: string, result: T) =>
    async (arg: unknown): Promise<T> => {
      // Logged before the throw, so a refused step is still the last entry: with `failing` set to
      // 'qq.shareImage' the log ends in that name.
      calls.push([name, arg]);
      if (name === failing) throw new Error(`${name} refused`);
      return result;
    };
  const services: ShareServices = {
    wechat: { register: step('wechat.register', undefined), shareImage: step('wechat.shareImage', undefined) },
    qq: { register: step('qq.register', undefined), shareImage: step('qq.shareImage', undefined) },
    weibo: { register: step('weibo.register', undefined), shareImage: step('weibo.shareImage', undefined) },
  };
  const gallery: PhotoGallery = { savePicture: step('gallery.savePicture', savedAs), exists: step('gallery.exists', fileThere) };
  const fetchPicture = step('card.getShowImageData', bytes);
  const card = { getShowImageData: vi.fn(() => fetchPicture(undefined)) };
  // The handler calls this without awaiting it, so it is a plain function outside `step`, and
  // `failing` has no effect on it.
  const notify = vi.fn((text: string) => void calls.push(['notify', text]));
  const context: ShareActionContext = { imageCard: { current: card }, services, gallery, notify };
  return { calls, card, context, notify };
}

describe('runShareAction', () => {
  // The lists hold what follows the card read. Scenes are written as plain numbers, so a changed
  // constant in the platform module fails here.
  it.each<[ShareAction, Call[]]>([
    ['wechatSession', [['wechat.shareImage', { scene: 0, title: 'Kelvaro', bytes: PICTURE }]]],
    ['wechatTimeline', [['wechat.shareImage', { scene: 1, title: 'Kelvaro', bytes: PICTURE }]]],
    [
      'qq',
      [
        ['gallery.savePicture', PICTURE],
        ['qq.shareImage', { scene: 0, fileUri: 'file:///docs/gallery/Kelvaro_1.jpg', appName: 'Kelvaro' }],
      ],
    ],
    ['weibo', [['weibo.shareImage', { text: 'Kelvaro', bytes: PICTURE }]]],
    [
      'save',
      [
        ['gallery.savePicture', PICTURE],
        ['gallery.exists', '/docs/gallery/Kelvaro_1.jpg'],
        ['notify', SAVED_TEXT],
      ],
    ],
  ])('%s asks the card for the picture and hands on exactly this', async (action, expected) => {
    const { calls, context } = setUp();

    await runShareAction(action, context);

    // The whole log is compared, so an extra step fails too, such as an existence check during a
    // QQ share.
    expect(calls).toEqual([['card.getShowImageData', undefined], ...expected]);
    // The very bytes the card gave, not a copy or a re-encoding.
    for (const [, arg] of calls.slice(1)) {
      // The gallery gets the bytes as its bare argument, WeChat and Weibo inside an object, so
      // both shapes are looked at. `toEqual` above would accept an equal copy.
      if (arg instanceof Uint8Array) expect(arg).toBe(PICTURE);
      if (typeof arg === 'object' && arg !== null && 'bytes' in arg) expect(arg.bytes).toBe(PICTURE);
    }
  });

  it.each<[string, string, string]>([
    ['a path', '/storage/Pictures/Kelvaro/a.jpg', '/storage/Pictures/Kelvaro/a.jpg'],
    ['a file URI', 'file:///storage/Pictures/Kelvaro/a.jpg', '/storage/Pictures/Kelvaro/a.jpg'],
  ])('a gallery that answers with %s gives one path to check and one file URI to share', async (_, savedAs, path) => {
    const save = setUp({ savedAs });
    await runShareAction('save', save.context);
    expect(save.calls).toContainEqual(['gallery.exists', path]);

    const qq = setUp({ savedAs });
    await runShareAction('qq', qq.context);
    expect(qq.calls).toContainEqual(['qq.shareImage', { scene: 0, fileUri: `file://${path}`, appName: 'Kelvaro' }]);
  });

  it.each<ShareAction>(['wechatSession', 'wechatTimeline', 'qq', 'weibo', 'save'])(
    '%s with no image card on screen does nothing at all',
    async (action) => {
      const { calls, context } = setUp();
      // The handler looks at the card before its try block, so the action ends before the picture
      // is even asked for.
      await expect(runShareAction(action, { ...context, imageCard: { current: null } })).resolves.toBe('noCard');
      expect(calls).toEqual([]);
    },
  );

  it.each<ShareAction>(['wechatSession', 'wechatTimeline', 'qq', 'weibo', 'save'])(
    '%s stops when the picture cannot be had',
    async (action) => {
      const { calls, context } = setUp({ bytes: null });
      await expect(runShareAction(action, context)).resolves.toBe('noPicture');
      expect(calls).toEqual([['card.getShowImageData', undefined]]);
    },
  );

  // The last column lists the steps reached, the refused one included.
  it.each<[ShareAction, string, string[]]>([
    ['wechatSession', 'card.getShowImageData', ['card.getShowImageData']],
    ['wechatTimeline', 'wechat.shareImage', ['card.getShowImageData', 'wechat.shareImage']],
    ['qq', 'gallery.savePicture', ['card.getShowImageData', 'gallery.savePicture']],
    ['qq', 'qq.shareImage', ['card.getShowImageData', 'gallery.savePicture', 'qq.shareImage']],
    ['weibo', 'weibo.shareImage', ['card.getShowImageData', 'weibo.shareImage']],
    ['save', 'gallery.savePicture', ['card.getShowImageData', 'gallery.savePicture']],
    ['save', 'gallery.exists', ['card.getShowImageData', 'gallery.savePicture', 'gallery.exists']],
  ])('%s ends silently when %s fails', async (action, failing, reached) => {
    const { calls, context, notify } = setUp({ failing });

    // The bar discards this promise, so a refusal has to come back as an outcome; a rejection
    // would go unhandled.
    await expect(runShareAction(action, context)).resolves.toBe('failed');

    expect(calls.map(([name]) => name)).toEqual(reached);
    expect(notify).not.toHaveBeenCalled();
  });

  it('a save after which the file cannot be found shows no notice', async () => {
    // Here `exists` answers false, which is an outcome of its own; an `exists` that rejects ends
    // as 'failed', as in the table above.
    const { context, notify } = setUp({ fileThere: false });
    await expect(runShareAction('save', context)).resolves.toBe('savedButMissing');
    expect(notify).not.toHaveBeenCalled();
  });

  it('takes the card that is on screen at the tap and fresh bytes for every tap', async () => {
    const { calls, context } = setUp();
    const later = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const holder = { current: { getShowImageData: vi.fn(async () => PICTURE) } };
    // The context keeps the holder and not the card in it, so replacing `holder.current` between
    // the taps is seen by the second one.
    const run = { ...context, imageCard: holder };

    await runShareAction('weibo', run);
    holder.current = { getShowImageData: vi.fn(async () => later) };
    await runShareAction('weibo', run);

    expect(calls).toEqual([
      ['weibo.shareImage', { text: 'Kelvaro', bytes: PICTURE }],
      ['weibo.shareImage', { text: 'Kelvaro', bytes: later }],
    ]);
  });

  it('waits for a picture that is still loading before anything is shared', async () => {
    const { calls, context } = setUp();
    let deliver: (bytes: Uint8Array) => void = () => {};
    const loading = new Promise<Uint8Array>((resolve) => (deliver = resolve));
    const run = { ...context, imageCard: { current: { getShowImageData: () => loading } } };

    const done = runShareAction('wechatSession', run);
    // The handler has already run up to its wait for the picture; this turn gives a premature
    // share the chance to show up in the log.
    await Promise.resolve();
    expect(calls).toEqual([]);

    deliver(PICTURE);
    await done;
    expect(calls).toEqual([['wechat.shareImage', { scene: 0, title: 'Kelvaro', bytes: PICTURE }]]);
  });

  it('two quick saves are two saves with two notices; neither waits for the other', async () => {
    const { calls, context, notify } = setUp();

    await Promise.all([runShareAction('save', context), runShareAction('save', context)]);

    expect(calls.filter(([name]) => name === 'gallery.savePicture')).toHaveLength(2);
    expect(notify).toHaveBeenCalledTimes(2);
    // Both started before either finished.
    expect(calls.slice(0, 2).map(([name]) => name)).toEqual(['card.getShowImageData', 'card.getShowImageData']);
  });
});

describe('withoutFileScheme', () => {
  it.each([
    ['/a/b.jpg', '/a/b.jpg'],
    ['file:///a/b.jpg', '/a/b.jpg'],
    ['content://media/1', 'content://media/1'],
    ['/a/file:///b.jpg', '/a/file:///b.jpg'],
  ])('%s → %s', (saved, path) => {
    expect(withoutFileScheme(saved)).toBe(path);
  });
});
