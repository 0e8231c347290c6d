import { useEffect } from 'react';
import { installPressedStates } from '../ui/drag';
import { appTitle } from '../platform/settings';
import { NoticeHost } from '../ui/notice_host';
import { CalendarPage } from './calendar_page';
import { Navigator } from './navigator';
import './theme.css';

/** The app: its title, the brown light theme, English texts, and the home screen first. */
export function CalendarApp() {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  useEffect(() => installPressedStates(), []);
  return (
    <div className="app">
      <Navigator root={<CalendarPage />} />
      <NoticeHost />
    </div>
  );
}
