import {
  memo,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from 'react';
import { AnimationController } from '../ui/animation';
import { addDays, isAfterToday, type Day } from '../common/day';
import { useDragRef } from '../ui/drag';
import { useScreen } from '../ui/screen';
import type { ScreenScale } from '../common/screen';
import { horizontalDirection, type SwipeDirection } from '../common/swipe_direction';
import { defaultPictureLoader } from './app_picture_loader';
import type { PictureLoader } from './picture_loader';
import { canvasSize, paintCrop } from './crop';
import { CropAhead } from './crop_ahead';
import { PICTURE_FADE_MS, takeFirstPictureShown } from './first_picture';
import { GaplessPicture, type PictureView } from './gapless_picture';
import { dayPictureUrl } from './picture_address';
import './image_card.css';

export const FADE_MS = PICTURE_FADE_MS;

export interface ImageCardState {
  /**
   * The encoded file of the selected day's picture, even while the previous day's picture is
   * still on screen; null when it cannot be had.
   */
  getShowImageData(): Promise<Uint8Array | null>;
}

export interface ImageCardProps {
  ref?: Ref<ImageCardState>;
  /** Space above the card, in design units of height. */
  topInset: number;
  /** The element that holds the card within its insets; see `cardInsets`. */
  insetsRef?: Ref<HTMLDivElement>;
  /** The server base address followed by "/image". */
  urlPrefix: string;
  date: Day;
  /** Told the direction of every finished sideways drag, "NoMove" included. */
  moveHandler: (direction: SwipeDirection) => void;
  loader?: PictureLoader;
}

export function _makeParameter(urlPrefix: string, day: Day): string {
  return dayPictureUrl(day, urlPrefix);
}

/**
 * Starts loading the picture that a card of `day` will ask for, before any card exists: the
 * card then finds the load in flight instead of beginning it after the first render. The claim
 * lasts only until the load settles; from then on the card's own claim and the memory cache
 * keep the picture, as for any other day. Resolves once the load has settled, either way.
 */
export function startPictureLoad(urlPrefix: string, day: Day, loader: PictureLoader = defaultPictureLoader()): Promise<void> {
  const handle = loader.load(_makeParameter(urlPrefix, day));
  if (handle.state.kind !== 'loading') {
    handle.release();
    return Promise.resolve();
  }
  return new Promise((settled) => {
    const stop = handle.subscribe(() => {
      stop();
      handle.release();
      settled();
    });
  });
}

/**
 * Draws the crop of `picture` on a canvas of the crop's own size (see `canvasSize`), which CSS
 * stretches over the card. So the pixels are copied once per picture rather than scaled on the
 * page's thread, and the fold, which resizes the card on every frame, leaves them alone.
 */
function paintCanvas(canvas: HTMLCanvasElement, shown: { url: string; picture: ImageBitmap } | null, ahead: CropAhead): void {
  const picture = shown?.picture ?? null;
  if (picture !== null) {
    const size = cardCanvasSize(picture);
    if (size !== null && (canvas.width !== size.width || canvas.height !== size.height)) {
      canvas.width = size.width;
      canvas.height = size.height;
    }
  }
  const made = shown === null ? null : ahead.take(shown.url, canvas.width, canvas.height);
  if (shown === null) ahead.drop();
  if (made !== null && handOverCrop(canvas, made)) return;
  if (handOverPainting(canvas, picture)) return;
  const context = canvas.getContext('2d');
  if (context === null) return;
  if (picture === null) context.clearRect(0, 0, canvas.width, canvas.height);
  else paintCrop(context, picture, canvas.width, canvas.height);
}

/** Shows a crop made ahead (see `CropAhead`); false, with the crop closed, where it cannot. */
function handOverCrop(canvas: HTMLCanvasElement, crop: ImageBitmap): boolean {
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer === null) {
    crop.close();
    return false;
  }
  renderer.transferFromImageBitmap(crop);
  return true;
}

/** The canvas size a card gives `picture`, as `paintCanvas` sets it. */
function cardCanvasSize(picture: ImageBitmap): { width: number; height: number } | null {
  return canvasSize(picture.width, picture.height, screenCap());
}

/** Each card canvas's own drawing surface off the page, reused from one picture to the next. */
const surfaces = new WeakMap<HTMLCanvasElement, OffscreenCanvas>();

/**
 * Paints the crop off the page and hands the canvas the finished bitmap. A canvas drawn on
 * directly is copied out for the compositor at the next frame, and again whenever the layers
 * over it change, as when a page fades in on top: two copies of the whole crop, each costly on
 * a phone, in the first frames of every page opened from the home screen.
 * A handed-over bitmap is shown as it is. False where the browser has no way to hand one over;
 * the canvas is then drawn on directly.
 */
function handOverPainting(canvas: HTMLCanvasElement, picture: ImageBitmap | null): boolean {
  if (typeof OffscreenCanvas !== 'function') return false;
  let surface = surfaces.get(canvas);
  if (surface === undefined) {
    surface = new OffscreenCanvas(canvas.width, canvas.height);
    surfaces.set(canvas, surface);
  } else if (surface.width !== canvas.width || surface.height !== canvas.height) {
    surface.width = canvas.width;
    surface.height = canvas.height;
  }
  // Both asked for before either is used: once the canvas has a bitmap renderer, it can
  // never be drawn on directly.
  const context = surface.getContext('2d');
  const renderer = context === null ? null : canvas.getContext('bitmaprenderer');
  if (context === null || renderer === null) return false;
  if (picture === null) {
    renderer.transferFromImageBitmap(null);
  } else {
    paintCrop(context, picture, surface.width, surface.height);
    renderer.transferFromImageBitmap(surface.transferToImageBitmap());
  }
  return true;
}

/**
 * The screen's longer side in device pixels: the most the card can ever show of a picture.
 * The screen's size, not the window's, which is read right after a change of the page and
 * would have the browser lay the page out there and then.
 */
function screenCap(): number {
  return Math.ceil(Math.max(window.screen.width, window.screen.height) * (window.devicePixelRatio || 1));
}

/** The CSS padding around the card for a space of `topInset` design units above it. */
export function cardInsets({ sh, sw }: ScreenScale, topInset: number): string {
  return `${sh(topInset)}px ${sw(8)}px ${sh(8)}px ${sw(8)}px`;
}

/** The picture of one day: loaded, cached, faded in, and reporting sideways drags. */
export function ImageCard({ topInset, insetsRef, ...card }: ImageCardProps): ReactNode {
  const screen = useScreen();
  // The fold moves the card on every frame: only the insets follow it, while the card inside
  // is made again only for a new day.
  return (
    <div ref={insetsRef} className="image-card-insets" style={{ padding: cardInsets(screen, topInset) }}>
      <Card {...card} />
    </div>
  );
}

const Card = memo(function Card({ ref, urlPrefix, date, moveHandler, loader }: Omit<ImageCardProps, 'topInset' | 'insetsRef'>): ReactNode {
  const pictures = loader ?? defaultPictureLoader();
  const session = useMemo(() => new GaplessPicture(pictures), [pictures]);
  const [fade] = useState(() => new AnimationController(FADE_MS));
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const _imageUrl = useRef<string | null>(null);
  const drag = useRef<{ startX: number; direction: SwipeDirection }>({ startX: 0, direction: 'NoMove' });

  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const url = _makeParameter(urlPrefix, date);
  // A picture already in memory is on screen in this very render; see GaplessPicture.preview.
  const view: PictureView<ImageBitmap> = session.preview(url);
  const shownPicture = view.shown?.picture ?? null;

  useLayoutEffect(() => {
    _imageUrl.current = url;
    session.show(url);
  }, [session, url]);

  useLayoutEffect(() => () => session.release(), [session]);
  const [ahead] = useState(() => new CropAhead());
  useLayoutEffect(() => () => ahead.drop(), [ahead]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const apply = (opacity: number) => {
      canvas.style.opacity = String(opacity);
    };
    apply(fade.value);
    const stopListening = fade.addListener(apply);
    return () => {
      stopListening();
      fade.stop();
    };
  }, [fade]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    // The held picture, which stays open while shown, rather than the one peeked at in render.
    const shown = session.getSnapshot().shown;
    const picture = shown?.picture ?? null;
    if (canvas !== null) paintCanvas(canvas, shown, ahead);
    // Already at 1 after a gapless switch, so only a picture after the dark box fades in; the
    // start screen may have shown this one at full strength before the card was made.
    if (picture === null) fade.reset(0);
    else if (shown !== null && takeFirstPictureShown(shown.url)) fade.reset(1);
    else fade.forward();
  }, [session, fade, shownPicture, ahead]);

  useImperativeHandle(
    ref,
    () => ({
      getShowImageData: () => {
        const address = _imageUrl.current;
        return address === null ? Promise.resolve(null) : pictures.getBytes(address);
      },
    }),
    [pictures],
  );

  const _beginHorizontal = (startX: number) => {
    drag.current = { startX, direction: 'NoMove' };
  };
  const _checkHorizontal = (x: number) => {
    const before = drag.current.direction;
    drag.current.direction = horizontalDirection(before, drag.current.startX, x);
    const next = neighbour(drag.current.direction);
    if (next === null) return;
    if (drag.current.direction !== before) pictures.warm(next);
    cropNeighbour(next);
  };
  // The day this drag would move to is read from the disk cache while the finger still moves,
  // so that the picture is in memory when the drag ends. Never a download: a drag may yet turn
  // back, and days after today are refused.
  const neighbour = (direction: SwipeDirection): string | null => {
    const next = direction === 'leftToRight' ? addDays(date, -1) : direction === 'rightToLeft' ? addDays(date, 1) : null;
    return next !== null && !isAfterToday(next) ? _makeParameter(urlPrefix, next) : null;
  };
  // Once that picture is in memory, its crop is made too, so the release only hands it over.
  const cropNeighbour = (next: string) => {
    const picture = pictures.peek(next);
    const size = picture === null ? null : cardCanvasSize(picture);
    if (picture !== null && size !== null) ahead.prepare(next, picture, size.width, size.height);
  };
  const _endHorizontal = () => {
    moveHandler(drag.current.direction);
  };

  const horizontalDrag = useDragRef<HTMLDivElement>('x', {
    onStart: (at) => _beginHorizontal(at.x),
    onUpdate: (at) => _checkHorizontal(at.x),
    onEnd: _endHorizontal,
  });

  return (
    <div
      ref={horizontalDrag}
      className="image-card"
      data-state={view.state}
      data-url={url}
      data-shown-url={view.shown?.url}
      draggable={false}
      onDragStart={(event) => event.preventDefault()}
    >
      <canvas ref={canvasRef} className="image-card-canvas" aria-hidden="true" />
      {view.shown === null && <div className="image-card-box" />}
    </div>
  );
});
