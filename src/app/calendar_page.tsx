import { lazy, Suspense, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useDrag } from '@use-gesture/react';
import { AnimationController } from '../common/animation';
import { now } from '../common/clock';
import { monthTitle, type Day } from '../common/day';
import { iconPx, refreshScreenMetrics, sh, textPx } from '../common/screen';
import { serverBaseAddress } from '../common/settings';
import { verticalDirection, type SwipeDirection } from '../common/swipe_direction';
import { CalendarGridView, type CalendarGridViewState } from '../calendar/calendar_gridview';
import { ImageCard, type ImageCardState } from '../picture/image_card';
import { LinksMenuButton } from '../links/links_menu';
import { useLinksMenu } from '../links/use_links_menu';
import { ShareBar } from '../share/share_bar';
import { defaultGallery } from '../platform/gallery';
import { createShareServices, registerShareServices } from '../platform/share_services';
import { readScreenMetrics, subscribeScreenMetrics } from '../platform/screen_metrics';
import { endVerticalSwipe, pictureTopInset, shareBarHeight, startFlags, type FoldFlags } from './fold';
import { loadScreen } from './load_screen';
import { useAppNavigator } from './navigator';
import './calendar_page.css';

// The diary and its editor stay out of the first screen's code; they load when first opened.
const DiaryPage = lazy(loadScreen(() => import('../diary/diary_page')));

export const FOLD_MS = 200;

/** The home screen: title, calendar over the picture, and the share bar once folded away. */
export function CalendarPage() {
  const calendarRef = useRef<CalendarGridViewState>(null);
  const imageCardRef = useRef<ImageCardState>(null);
  const [selectedDate, setSelectedDate] = useState<Day>(() => now());
  const [flags, setFlags] = useState<FoldFlags>(startFlags);
  const flagsRef = useRef(flags);
  flagsRef.current = flags;
  const [fold] = useState(() => new AnimationController(FOLD_MS));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const drag = useRef<{ startY: number; direction: SwipeDirection }>({ startY: 0, direction: 'NoMove' });
  const navigator = useAppNavigator();
  const links = useLinksMenu({ serverBaseAddress });
  const [share] = useState(() => createShareServices());

  useEffect(() => {
    const off = fold.addListener(rebuild);
    return () => {
      off();
      fold.stop();
    };
  }, [fold]);

  useEffect(() => {
    registerShareServices(share);
  }, [share]);

  useEffect(() => subscribeScreenMetrics(rebuild), []);

  // Every render starts from fresh screen metrics; all design sizes below depend on them.
  refreshScreenMetrics(readScreenMetrics());

  const onDateSelected = useCallback(() => {
    const grid = calendarRef.current;
    if (grid) setSelectedDate(grid.selectedDate);
  }, []);

  const _directionHandle = useCallback((direction: SwipeDirection) => {
    if (direction === 'rightToLeft') calendarRef.current?.nextDay();
    else if (direction === 'leftToRight') calendarRef.current?.previousDay();
  }, []);

  const _endVertical = (direction: SwipeDirection) => {
    const step = endVerticalSwipe(flagsRef.current, direction);
    if (step === null) return;
    flagsRef.current = step.flags;
    setFlags(step.flags);
    if (step.run === 'forward') fold.forward();
    else if (step.run === 'reverse') fold.reverse();
  };

  const bindVertical = useDrag(
    ({ first, last, initial, xy, tap }) => {
      // A filtered tap arrives as a lone release without `first`; it is no swipe at all and
      // must not be judged against the start point of the previous drag.
      if (tap) return;
      if (first) drag.current = { startY: initial[1], direction: 'NoMove' };
      drag.current.direction = verticalDirection(drag.current.direction, drag.current.startY, xy[1]);
      if (last) _endVertical(drag.current.direction);
    },
    { axis: 'y', filterTaps: true, pointer: { capture: false } },
  );

  const openDiary = async () => {
    const day = await navigator.push<Day>((close) => (
      <Suspense fallback={<div className="route-fallback" />}>
        <DiaryPage datetime={selectedDate} close={close} />
      </Suspense>
    ));
    if (day !== undefined) calendarRef.current?.handleSelectedDateAndUserCallback(day);
  };

  const progress = fold.value;

  const _bottomSheet = () => (
    <ShareBar heightPx={sh(shareBarHeight(progress))} imageCard={imageCardRef} services={share} gallery={defaultGallery} />
  );

  const _stack = () => (
    <div className="home-stack">
      <div className="home-column">
        <div className="picture-area">
          <ImageCard
            ref={imageCardRef}
            topInset={pictureTopInset(progress)}
            urlPrefix={`${serverBaseAddress}/image`}
            date={selectedDate}
            moveHandler={_directionHandle}
          />
        </div>
        {_bottomSheet()}
      </div>
      <div className="calendar-layer">
        <CalendarGridView
          ref={calendarRef}
          onDateSelected={onDateSelected}
          expanded={flags.expanded}
          disappear={flags.disappear}
        />
      </div>
    </div>
  );

  const icon = iconPx(68);
  return (
    <div className="home">
      <header className="app-bar">
        <button
          type="button"
          className="flat-button app-title"
          style={{ fontSize: textPx(60) }}
          onClick={() => calendarRef.current?.resetToToday()}
        >
          {monthTitle(selectedDate)}
        </button>
        <div className="app-bar-actions">
          <button type="button" className="icon-button" aria-label="Diary" onClick={() => void openDiary()}>
            <span className="material-icons" style={{ fontSize: icon }} aria-hidden="true">create</span>
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Choose a date"
            onClick={() => calendarRef.current?.selectDateFromPicker()}
          >
            <span className="material-icons" style={{ fontSize: icon }} aria-hidden="true">calendar_today</span>
          </button>
          <LinksMenuButton links={links} />
        </div>
      </header>
      <main className="home-body" {...bindVertical()}>
        {_stack()}
      </main>
    </div>
  );
}
