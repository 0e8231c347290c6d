// The thread that holds the diary search: see search_service.ts.
import { serveSearch, type SearchPort } from './search_service';

serveSearch(self as unknown as SearchPort, typeof indexedDB === 'undefined' ? null : indexedDB);
