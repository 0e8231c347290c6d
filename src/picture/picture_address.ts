/**
 * Where the server serves the pictures of the days. The app's card, its first load and the
 * page's start script must ask for the same address, or the start's picture is fetched twice
 * and the kept start screen never matches the card.
 */
import type { Day } from '../common/day';
import { formatDayKey } from '../common/day_key';
import { serverBaseAddress } from '../platform/settings';

export const PICTURE_URL_PREFIX = `${serverBaseAddress}/image`;

/** The address of the picture of `day` below `urlPrefix`. */
export function dayPictureUrl(day: Day, urlPrefix: string = PICTURE_URL_PREFIX): string {
  return `${urlPrefix}/${formatDayKey(day)}`;
}
