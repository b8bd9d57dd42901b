import type { ListedRow } from './store';

/** Documents per chunk of a listing: a few hundred KB at the quota's average size. */
const ROWS_PER_CHUNK = 200;

function entry(row: ListedRow): string {
  // `data` is JSON text the store wrote: it goes out as it is, never parsed and written again.
  return `{"id":${JSON.stringify(row.doc_id)},"data":${row.data},"updateTime":{"seconds":${row.update_seconds},"nanoseconds":${row.update_nanos}},"version":${JSON.stringify(row.version)}}`;
}

/**
 * `{"docs": [...]}` as a stream of chunks, each made when the connection takes it: no one string
 * holds the whole listing, and a large one never holds the event loop for long, nor other requests.
 */
export function listingStream(rows: ListedRow[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const end = Math.min(next + ROWS_PER_CHUNK, rows.length);
      let text = next === 0 ? '{"docs":[' : '';
      for (; next < end; next++) {
        text += (next === 0 ? '' : ',') + entry(rows[next]);
      }
      if (next < rows.length) {
        controller.enqueue(encoder.encode(text));
        return;
      }
      controller.enqueue(encoder.encode(`${text}]}`));
      controller.close();
    },
  });
}
