// Large texts stored as a list of chunks, so that rewriting a text that changed near one end
// (the play history gains a record at its end and loses the oldest at its start) writes only the
// chunks that changed instead of the whole text.

export const CHUNK_SIZE = 256 * 1024;

export interface Chunk {
  id: number;
  text: string;
}

export interface ChunkPlan {
  chunks: Chunk[];
  /** Chunks to store (new ids). */
  added: Chunk[];
  /** Ids no longer used. */
  removed: number[];
}

/** A copy that does not keep the (possibly huge) string it was cut from alive in memory. */
function detached(text: string): string {
  return text.length === 0 ? "" : JSON.parse(JSON.stringify(text));
}

function cut(text: string, from: number, to: number, nextId: () => number): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = from; at < to; at += CHUNK_SIZE) {
    chunks.push({ id: nextId(), text: detached(text.slice(at, Math.min(to, at + CHUNK_SIZE))) });
  }
  return chunks;
}

/** How far past its expected place an old chunk is looked for in the new text. */
const SEARCH_WINDOW = 2 * 1024 * 1024;

/**
 * The chunks of `text`, keeping every old chunk that `text` still holds unchanged, in order, and
 * cutting only the parts around them anew. An old chunk is looked for where the previous kept
 * chunk ended, and a little beyond (text inserted or dropped before it); a chunk not found there
 * is replaced.
 */
export function planChunks(old: readonly Chunk[], text: string, nextId: () => number): ChunkPlan {
  const chunks: Chunk[] = [];
  const added: Chunk[] = [];
  const removed: number[] = [];
  let position = 0;
  const fillTo = (end: number) => {
    const fresh = cut(text, position, end, nextId);
    chunks.push(...fresh);
    added.push(...fresh);
  };
  for (const chunk of old) {
    const length = chunk.text.length;
    let found = -1;
    if (length > 0 && text.startsWith(chunk.text, position)) {
      found = position;
    } else if (length > 0) {
      const window = text.slice(position, position + length + SEARCH_WINDOW);
      const at = window.indexOf(chunk.text);
      if (at >= 0) found = position + at;
    }
    if (found < 0) {
      removed.push(chunk.id);
      continue;
    }
    fillTo(found);
    chunks.push(chunk);
    position = found + length;
  }
  fillTo(text.length);
  return { chunks, added, removed };
}
