import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { LinearRun } from '../ui/animation';
import { currentDay, monthTitle, type Day } from '../common/day';
import type { ScreenScale } from '../common/screen';
import { serverBaseAddress } from '../platform/settings';
import { useDragRef } from '../ui/drag';
import { verticalDirection, type SwipeDirection } from '../common/swipe_direction';
import { CalendarGridView, type CalendarGridViewState } from '../calendar/calendar_gridview';
import { ImageCard, type ImageCardState } from '../picture/image_card';
import { PICTURE_URL_PREFIX } from '../picture/picture_address';
import { LinksMenuButton } from '../links/links_menu';
import { useLinksMenu } from '../links/use_links_menu';
import { ShareBar, shareBarHeightCss } from '../share/share_bar';
import { defaultGallery } from '../platform/gallery';
import { createShareServices, registerShareServices, type ShareServices } from '../platform/share_services';
import { endVerticalSwipe, FoldFlagsStore, pictureTopInset, shareBarHeight } from '../common/fold';
import { runFold, showFold, type FoldGeometry, type FoldParts } from './fold_motion';
import { readAheadDiaryLater as readAheadDiary } from '../diary/deferred_diary';
import { lazyScreen, preloadScreen, warmScreenCode } from '../ui/load_screen';
import { useAppNavigator } from '../ui/navigation';
import { useScreen, useScreenStore } from '../ui/screen';
import './calendar_page.css';

// The diary and its editor stay out of the first screen's code: they load when first opened,
// or ahead of that once the start is over (`preloadDiaryPage`).
const diary = lazyScreen(() => import('../diary/diary_page'), <div className="route-fallback" />);
const DiaryPage = diary.Screen;

/**
 * Has the diary's code fetched and run while the page is quiet, before anyone opens it, its
 * editor's too (its storage is opened sooner, see main.tsx).
 */
export function preloadDiaryPage(): void {
  preloadScreen(() => diary.load().then((page) => page.loadEditorCode()));
}

/** Has the diary's code fetched, not run, once the start is over: see `warmScreenCode`. */
export function warmDiaryCode(): void {
  warmScreenCode('diary');
}

export const FOLD_MS = 200;

/** The home screen: title, calendar over the picture, and the share bar once folded away. */
export function CalendarPage() {
  const calendarRef = useRef<CalendarGridViewState>(null);
  const imageCardRef = useRef<ImageCardState>(null);
  const [selectedDate, setSelectedDate] = useState<Day>(() => currentDay());
  // The flags are read by the calendar layer alone, so a fold renders the grid and not the
  // whole home screen.
  const [flags] = useState(() => new FoldFlagsStore((callback) => requestAnimationFrame(callback)));
  const [fold] = useState(() => new LinearRun(FOLD_MS));
  const drag = useRef<{ startY: number; direction: SwipeDirection }>({ startY: 0, direction: 'NoMove' });
  const navigator = useAppNavigator();
  const links = useLinksMenu({ serverBaseAddress });
  const [share] = useState(() => createShareServices());

  useEffect(() => () => fold.stop(), [fold]);

  useEffect(() => {
    registerShareServices(share);
  }, [share]);

  const onDateSelected = useCallback(() => {
    const grid = calendarRef.current;
    if (grid) setSelectedDate(grid.selectedDate);
  }, []);

  const _directionHandle = useCallback((direction: SwipeDirection) => {
    if (direction === 'rightToLeft') calendarRef.current?.nextDay();
    else if (direction === 'leftToRight') calendarRef.current?.previousDay();
  }, []);

  const _endVertical = (direction: SwipeDirection) => {
    const step = endVerticalSwipe(flags.get(), direction);
    if (step === null) return;
    flags.set(step.flags);
    if (step.run === 'forward') fold.forward();
    else if (step.run === 'reverse') fold.reverse();
  };

  const verticalDrag = useDragRef<HTMLElement>('y', {
    onStart: (at) => {
      drag.current = { startY: at.y, direction: 'NoMove' };
    },
    onUpdate: (at) => {
      drag.current.direction = verticalDirection(drag.current.direction, drag.current.startY, at.y);
    },
    onEnd: () => _endVertical(drag.current.direction),
  });

  const _stack = () => (
    <div className="home-stack">
      <FoldingColumn fold={fold} imageCard={imageCardRef} date={selectedDate} moveHandler={_directionHandle} share={share} />
      <CalendarLayer flags={flags} gridRef={calendarRef} onDateSelected={onDateSelected} />
    </div>
  );

  const { iconPx, textPx } = useScreen();
  const icon = iconPx(68);
  const titleSize = textPx(60);
  // The app bar does not follow the fold either: it is made again when its day, its links or
  // the screen change.
  const appBar = useMemo(() => {
    const openDiary = async () => {
      const day = await navigator.push<Day>((close) => <DiaryPage datetime={selectedDate} close={close} />);
      if (day !== undefined) calendarRef.current?.handleSelectedDateAndUserCallback(day);
    };
    return (
      <header className="app-bar">
        <button
          type="button"
          className="flat-button app-title"
          style={{ fontSize: titleSize }}
          onClick={() => calendarRef.current?.resetToToday()}
        >
          {monthTitle(selectedDate)}
        </button>
        <div className="app-bar-actions">
          <button
            type="button"
            className="icon-button"
            aria-label="Diary"
            // A press is most often a tap: the file read and the page's code start with it, not
            // with the click that ends it a tenth of a second later on a slow phone.
            onPointerDown={() => {
              readAheadDiary(selectedDate);
              diary.load().catch(() => undefined);
            }}
            onClick={() => void openDiary()}
          >
            <span className="material-icons" style={{ fontSize: icon }} aria-hidden="true">
              create
            </span>
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Choose a date"
            onClick={() => calendarRef.current?.selectDateFromPicker()}
          >
            <span className="material-icons" style={{ fontSize: icon }} aria-hidden="true">
              calendar_today
            </span>
          </button>
          <LinksMenuButton links={links} />
        </div>
      </header>
    );
  }, [navigator, selectedDate, links, icon, titleSize]);

  return (
    <div className="home">
      {appBar}
      <main className="home-body" ref={verticalDrag}>
        {_stack()}
      </main>
    </div>
  );
}

interface CalendarLayerProps {
  flags: FoldFlagsStore;
  gridRef: RefObject<CalendarGridViewState | null>;
  onDateSelected: () => void;
}

/**
 * The calendar over the picture. It follows the fold's flags, not its progress: only the
 * picture area with the share bar does (see FoldingColumn). The grid's body skips the renders
 * that change nothing for it.
 */
function CalendarLayer({ flags, gridRef, onDateSelected }: CalendarLayerProps) {
  const { expanded, disappear } = useSyncExternalStore(flags.subscribe, flags.get);
  return (
    <div className="calendar-layer">
      <CalendarGridView ref={gridRef} onDateSelected={onDateSelected} expanded={expanded} disappear={disappear} />
    </div>
  );
}

interface FoldingColumnProps {
  fold: LinearRun;
  imageCard: RefObject<ImageCardState | null>;
  date: Day;
  moveHandler: (direction: SwipeDirection) => void;
  share: ShareServices;
}

/**
 * The fold in today's screen sizes. Folding takes from the space above the card exactly what the
 * bar below it grows by, so the card keeps its size and only moves, and the bar lies over the
 * bottom of the picture area: a frame of the fold neither lays out nor paints.
 */
function foldGeometry({ sh }: ScreenScale): FoldGeometry {
  return {
    cardRise: (progress) => sh(pictureTopInset(0)) - sh(pictureTopInset(progress)),
    barHeight: sh(shareBarHeight(1)),
    barShown: (progress) => sh(shareBarHeight(progress)),
  };
}

type Part = RefObject<HTMLDivElement | null>;

function foldParts(card: Part, bar: Part, row: Part): FoldParts {
  return { card: card.current, bar: bar.current, row: row.current };
}

/**
 * The picture area and the share bar under it: the only part of the home screen that follows
 * the fold's progress. Each run of the fold is handed whole to the compositor; React makes the
 * column again only when the bar opens or closes, and not in the frame that starts the run.
 */
const FoldingColumn = memo(function FoldingColumn({ fold, imageCard, date, moveHandler, share }: FoldingColumnProps) {
  const [open, setOpen] = useState(() => fold.target > 0);
  const screen = useScreen();
  const screens = useScreenStore();
  const insets = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      fold.addListener({
        started: (from, to, durationMs) => {
          // The bar must stand at its full height from the run's first frame; what React does
          // for an open bar (its buttons reachable, its picture made ready) can follow.
          const now = screens.getSnapshot();
          if (to > 0 && bar.current !== null) {
            bar.current.style.height = shareBarHeightCss(now.sh(shareBarHeight(1)));
            bar.current.style.visibility = '';
          }
          runFold(foldParts(insets, bar, row), foldGeometry(now), from, to, durationMs);
          if (to > 0) startTransition(() => setOpen(true));
        },
        settled: (value) => {
          // In the sizes of now: the screen may have turned while the run was under way.
          showFold(foldParts(insets, bar, row), foldGeometry(screens.getSnapshot()), value);
          if (value === 0) setOpen(false);
        },
      }),
    [fold, screens],
  );
  // A render (the bar opening or closing, a new day, a new screen) leaves the parts where the
  // fold is going; a run under way shows over that until it ends.
  useLayoutEffect(() => {
    if (!fold.isRunning) showFold(foldParts(insets, bar, row), foldGeometry(screen), fold.target);
  });

  const _bottomSheet = () => (
    <ShareBar
      barRef={bar}
      rowRef={row}
      heightPx={open ? screen.sh(shareBarHeight(1)) : 0}
      imageCard={imageCard}
      day={date}
      services={share}
      gallery={defaultGallery}
    />
  );

  return (
    <div className="home-column">
      <div className="picture-area">
        <ImageCard
          ref={imageCard}
          insetsRef={insets}
          topInset={pictureTopInset(0)}
          urlPrefix={PICTURE_URL_PREFIX}
          date={date}
          moveHandler={moveHandler}
        />
      </div>
      {_bottomSheet()}
    </div>
  );
});
