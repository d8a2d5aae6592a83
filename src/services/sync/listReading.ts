import type { TextDigest } from '../../platform/types';
import { type ListAnswerEnd, ListAnswerParser } from '../../utils/listAnswerParser';
import { READ_SLICE } from './listWorkerProtocol';
import { nextTurn } from '../../platform/db';
import type { AnswerReader } from './transport';

/**
 * Records mapped and stored at a time while an answer arrives: memory holds a chunk, not the
 * catalogue. Each chunk stored is a commit, a flush to the disk on a device: a few thousand
 * keep them few while a chunk stays a few hundred kilobytes.
 */
export const PULL_CHUNK = 5000;

/** A list answer read to its end: what it said, and the digest of its text when one was asked for. */
export interface ListRead {
  end: ListAnswerEnd;
  digest?: string;
}

/**
 * Hears an answer's records, a chunk at a time, and whether the answer has said it succeeded so
 * far; `last` for what remains once the answer has ended.
 */
export type ListChunk = (records: unknown[], saysSuccess: boolean, last: boolean) => Promise<void>;

/** The screens get a turn once a read has gone on this long. */
const TURN_EVERY_MS = 20;

/** Lets the screens run (a key, a scan, a frame) before the reading goes on: the browser's own yield where it has one. */
const yieldToScreens = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : nextTurn();
};

/**
 * Reads a list answer as it arrives, right here. A piece may be megabytes (a fast link, a
 * compressed answer): it is read in slices, and the screens get a turn every few milliseconds,
 * so that a scan is never held behind the reading.
 */
export function listReaderHere(chunk: ListChunk, digest: TextDigest | null, abandon: () => Promise<void>, size = PULL_CHUNK): AnswerReader<ListRead> {
  const parser = new ListAnswerParser();
  let turnAt = Date.now() + TURN_EVERY_MS;
  return {
    async write(piece) {
      for (let i = 0; i < piece.length; i += READ_SLICE) {
        const slice = piece.length <= READ_SLICE ? piece : piece.slice(i, i + READ_SLICE);
        digest?.update(slice);
        parser.write(slice);
        while (parser.waiting >= size) await chunk(parser.take(size), parser.saysSuccess(), false);
        if (Date.now() >= turnAt) {
          await yieldToScreens();
          turnAt = Date.now() + TURN_EVERY_MS;
        }
      }
    },
    async end() {
      const end = parser.end();
      await chunk(parser.take(), parser.saysSuccess(), true);
      return { end, digest: digest?.hex() };
    },
    abandon,
  };
}
