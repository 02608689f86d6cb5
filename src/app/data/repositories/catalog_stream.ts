import { ChunkDecoder } from '../services/player_api_service';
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

/** A JSON list arriving as chunks of bytes in a charset, each giving back the elements it completed. */
export class JsonListChunks {
  private readonly _text: ChunkDecoder;
  private readonly _list = new JsonListReader();

  constructor(charset: string) {
    this._text = new ChunkDecoder(charset);
  }

  /** The last chunk also checks that the list was whole. */
  write(bytes: Uint8Array, last: boolean): unknown[] {
    const elements = this._list.write(this._text.decode(bytes, last));
    if (last) this._list.end();
    return elements;
  }
}

export class CatalogRowStream {
  private readonly _list: JsonListChunks;

  constructor(private readonly _start: CatalogStreamStart) {
    this._list = new JsonListChunks(_start.charset);
  }

  /** The rows completed by this chunk; the last chunk also checks that the list was whole. */
  feed(bytes: Uint8Array, last: boolean): CatalogRowColumns {
    return catalogColumnsOf(catalogRowsOf(this._list.write(bytes, last), this._start));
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
