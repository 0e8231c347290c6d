// The worker behind the web build's file reads: see file_reads.ts.
import { answerReads, type ReadPort } from './file_reads';

answerReads(self as unknown as ReadPort, indexedDB);
