// Frames on the socket: a message longer than one frame travels as its chunk count, then the
// chunks. Reading them back is a small state machine per connection; the memory that
// unfinished messages hold is shared out over the connections under one ceiling.

/** The SDK splits frames longer than this into numbered chunks; so do we. */
export const frameChunk = 16384;
/** A whole message (all chunks) longer than this is not read; a write in it is refused as too big. */
export const maxMessageChars = 16 * 1024 * 1024 + 64 * 1024;
const maxChunkCount = Math.ceil(maxMessageChars / frameChunk) * 4;

/** The parts of a message to send: the frame itself, or its chunk count and its chunks. */
export function framesOf(message: string): string[] {
  if (message.length <= frameChunk) return [message];
  const count = Math.ceil(message.length / frameChunk);
  const frames = [String(count)];
  for (let i = 0; i < count; i++) frames.push(message.slice(i * frameChunk, (i + 1) * frameChunk));
  return frames;
}

/**
 * The ceiling of the characters held by unfinished chunked messages, over all connections.
 * When a chunk would take the total over it, room is made by closing the connection that holds
 * the most: whoever hogs the budget loses it, and a connection holding less than the others
 * (its share) is never the one turned away.
 */
export class ChunkBudget {
  private used = 0;
  private readonly holders = new Set<FrameReader>();

  constructor(readonly limit: number) {}

  /** Takes `chars` for `reader`, closing the largest holders while the total would exceed the ceiling. */
  take(reader: FrameReader, chars: number): boolean {
    while (this.used + chars > this.limit) {
      const hog = this.largest(reader);
      if (hog === reader) return false;
      hog.evict();
    }
    this.used += chars;
    this.holders.add(reader);
    return true;
  }

  give(reader: FrameReader, chars: number): void {
    this.used -= chars;
    if (reader.held() === 0) this.holders.delete(reader);
  }

  private largest(asking: FrameReader): FrameReader {
    let hog = asking;
    for (const holder of this.holders) {
      const more = holder.held() - hog.held();
      // Among equals the asking one goes (it would take the total over); among others, the oldest.
      if (more > 0 || (more === 0 && hog !== asking && holder.startedAt < hog.startedAt)) hog = holder;
    }
    return hog;
  }
}

export interface FrameHandlers {
  /** A whole message, as one text. */
  message(text: string): void;
  /** A message too big to keep: only its first chunk is handed on, to answer it by its number. */
  oversized(head: string): void;
  /** The peer broke the framing, overran its deadline or lost its room: the connection must close. */
  fault(reason: string): void;
}

export class FrameReader {
  private chunksLeft = 0;
  private chunks: string[] = [];
  private chars = 0;
  private oversized = false;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** When the unfinished message began (ms). */
  startedAt = 0;

  constructor(
    private readonly budget: ChunkBudget,
    private readonly handlers: FrameHandlers,
    /** How long an unfinished message may take to arrive whole. */
    private readonly deadlineMs: number,
  ) {}

  /** Characters this connection's unfinished message holds. */
  held(): number {
    return this.chars;
  }

  receive(text: string): void {
    if (this.closed) return;
    if (this.chunksLeft > 0) {
      this.chunk(text);
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      // A chunk count; the client's keepalive is "0", which counts no chunks.
      const n = Number(text);
      if (n > maxChunkCount) {
        this.fail(`chunk count ${n} is too large`);
        return;
      }
      if (n === 0) return;
      this.chunksLeft = n;
      this.oversized = false;
      this.startedAt = Date.now();
      this.timer = setTimeout(() => this.fail('a chunked message did not arrive in time'), this.deadlineMs);
      this.timer.unref();
      return;
    }
    this.handlers.message(text);
  }

  private chunk(text: string): void {
    this.chunksLeft--;
    if (!this.oversized) {
      if (this.chars + text.length > maxMessageChars) {
        // Only the head is kept, to answer the request by its number.
        this.oversized = true;
        this.drop(this.chunks.slice(1).reduce((n, c) => n + c.length, 0));
        this.chunks.length = Math.min(this.chunks.length, 1);
      } else {
        if (!this.budget.take(this, text.length)) {
          this.fail('too many large messages are being received at once');
          return;
        }
        this.chars += text.length;
        this.chunks.push(text);
      }
    }
    if (this.chunksLeft > 0) return;
    const whole = this.chunks.join('');
    const oversized = this.oversized;
    this.reset();
    if (oversized) this.handlers.oversized(whole);
    else this.handlers.message(whole);
  }

  /** Closed by the budget to make room for others. */
  evict(): void {
    this.fail('its unfinished message held the most of the room for large messages');
  }

  /** Frees what an unfinished message holds (the connection ended). */
  close(): void {
    this.closed = true;
    this.reset();
  }

  private fail(reason: string): void {
    if (this.closed) return;
    this.close();
    this.handlers.fault(reason);
  }

  private drop(chars: number): void {
    this.chars -= chars;
    this.budget.give(this, chars);
  }

  private reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.drop(this.chars);
    this.chunks = [];
    this.chunksLeft = 0;
  }
}
