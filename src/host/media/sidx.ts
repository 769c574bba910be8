/** One reference of a segment index: where a subsegment's bytes are and how long it plays. */
export interface SidxReference {
  /** Inclusive byte range in the resource. */
  range: [number, number];
  durationSeconds: number;
}

/**
 * Reads an ISO BMFF `sidx` box. `boxOffset` is where the box starts in the resource, since
 * references count from the first byte after it.
 */
export function readSidx(bytes: Uint8Array, boxOffset: number): SidxReference[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const box = findBox(view, "sidx");
  if (!box) throw new Error("no segment index (sidx) in the indexed range");
  let at = box.body;
  const need = (n: number) => {
    if (at + n > box.end) throw new Error("segment index (sidx) is cut short");
  };
  need(12);
  const version = view.getUint8(at);
  at += 4 + 4; // version, flags, reference_ID
  const timescale = view.getUint32(at);
  at += 4;
  if (timescale === 0) throw new Error("segment index (sidx) has no timescale");
  let firstOffset: number;
  if (version === 0) {
    need(8);
    firstOffset = view.getUint32(at + 4);
    at += 8;
  } else {
    need(16);
    firstOffset = Number(view.getBigUint64(at + 8));
    at += 16;
  }
  need(4);
  const count = view.getUint16(at + 2);
  at += 4;
  need(count * 12);
  let start = boxOffset + box.start + box.size + firstOffset;
  const out: SidxReference[] = [];
  for (let i = 0; i < count; i++) {
    const word = view.getUint32(at);
    if (word >>> 31 === 1) throw new Error("nested segment indexes are not supported");
    const size = word & 0x7fffffff;
    const duration = view.getUint32(at + 4);
    out.push({ range: [start, start + size - 1], durationSeconds: duration / timescale });
    start += size;
    at += 12;
  }
  return out;
}

/** The first top-level box of `type`, skipping others (a range may start with a `styp`). */
function findBox(
  view: DataView,
  type: string,
): { start: number; body: number; end: number; size: number } | undefined {
  let at = 0;
  while (at + 8 <= view.byteLength) {
    let size = view.getUint32(at);
    const name = String.fromCharCode(
      view.getUint8(at + 4),
      view.getUint8(at + 5),
      view.getUint8(at + 6),
      view.getUint8(at + 7),
    );
    let header = 8;
    if (size === 1) {
      if (at + 16 > view.byteLength) return undefined;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = view.byteLength - at;
    if (size < header) return undefined;
    if (name === type) {
      if (at + size > view.byteLength) throw new Error("segment index (sidx) is cut short");
      return { start: at, body: at + header, end: at + size, size };
    }
    at += size;
  }
  return undefined;
}
