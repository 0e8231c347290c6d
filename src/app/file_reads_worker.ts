// The worker behind the web build's file reads: see file_reads.ts. Its preparations are the
// app's: this file puts the reading thread together, as main.tsx does the page.
import { DIARY_PREPARATION, packDiaryFile } from '../diary/packed';
import { answerReads, type ReadPort } from '../platform/file_reads';

answerReads(self as unknown as ReadPort, indexedDB, { [DIARY_PREPARATION]: packDiaryFile });
