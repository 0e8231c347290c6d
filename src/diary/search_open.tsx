import type { Day } from '../common/day';
import { lazyScreen } from '../ui/load_screen';
import type { AppNavigator } from '../ui/navigation';

// The search's code, and its thread, come with its first opening.
const search = lazyScreen(() => import('./search_page'), <div className="route-fallback" />);

/** Pushes the search over the diary; the day chosen, if one was. */
export function openSearch(navigator: AppNavigator): Promise<Day | undefined> {
  return navigator.push<Day>((close) => <search.Screen close={close} />);
}
