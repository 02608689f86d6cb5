import { BodyDecodeError, decodeText } from '../services/player_api_service';
import {
  type CatalogRowColumns,
  type CatalogRowContext,
  catalogColumnsOf,
  catalogRowsOf,
} from './catalog_build';
import { JsonListReader } from './json_list_reader';

// A stream list too large to hold whole, turned into rows chunk by chunk. The chunks come from
// the downloaded file in order; each gives back the rows of the elements it completed. Runs on
// the background worker (one reader per stream, kept between the chunks) or inline.

export interface CatalogStreamStart extends CatalogRowContext {
  /** The charset the body is decoded with. */
  charset: string;
}

/** One step of a stream on the worker: start it, give it the next chunk, or drop it. */
export type CatalogStreamStep =
  | { op: 'open'; stream: number; start: CatalogStreamStart }
  | { op: 'feed'; stream: number; bytes: Uint8Array; last: boolean }
  | { op: 'close'; stream: number };

/** The stream's reader is gone (its worker was replaced); the stream must start over. */
export class CatalogStreamLost extends Error {
  override readonly name = 'CatalogStreamLost';
}

/** Chunks of bytes to text in the charset; a sequence cut between two chunks is joined. */
export class PieceDecoder {
  private readonly _decoder: TextDecoder | null;

  constructor(private readonly _charset: string) {
    let decoder: TextDecoder | null = null;
    if (_charset !== 'latin1') {
      try {
        decoder = new TextDecoder(_charset, { fatal: true, ignoreBOM: false });
      } catch (error) {
        // A charset the engine does not know is read as Latin-1, as for whole bodies.
        if (!(error instanceof RangeError)) throw error;
      }
    }
    this._decoder = decoder;
  }

  decode(bytes: Uint8Array, last: boolean): string {
    if (this._decoder === null) return decodeText(bytes, 'latin1');
    try {
      return this._decoder.decode(bytes, { stream: !last });
    } catch {
      throw new BodyDecodeError(`The answer is not valid ${this._charset} text`);
    }
  }
}

export class CatalogRowStream {
  private readonly _text: PieceDecoder;
  private readonly _list = new JsonListReader();

  constructor(private readonly _start: CatalogStreamStart) {
    this._text = new PieceDecoder(_start.charset);
  }

  /** The rows completed by this chunk; the last chunk also checks that the list was whole. */
  feed(bytes: Uint8Array, last: boolean): CatalogRowColumns {
    const elements = this._list.write(this._text.decode(bytes, last));
    if (last) this._list.end();
    return catalogColumnsOf(catalogRowsOf(elements, this._start));
  }
}

/** The readers of the streams under way on this thread. */
const streams = new Map<number, CatalogRowStream>();

/** The job: one step of a stream; a failing chunk ends its stream. */
export function catalogStream(step: CatalogStreamStep): CatalogRowColumns | null {
  if (step.op === 'open') {
    streams.set(step.stream, new CatalogRowStream(step.start));
    return null;
  }
  if (step.op === 'close') {
    streams.delete(step.stream);
    return null;
  }
  const reader = streams.get(step.stream);
  if (reader === undefined) throw new CatalogStreamLost(`Catalogue stream ${step.stream} is gone`);
  try {
    const rows = reader.feed(step.bytes, step.last);
    if (step.last) streams.delete(step.stream);
    return rows;
  } catch (error) {
    streams.delete(step.stream);
    throw error;
  }
}
