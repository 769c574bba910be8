// What a stream's first piece carries (picture, sound or both), read from its own bytes: an
// MP4 initialisation section's handlers, or an MPEG-TS program map.

export interface TrackTypes {
  video: boolean;
  audio: boolean;
}

const tsVideo = new Set([0x01, 0x02, 0x10, 0x1b, 0x24, 0x42, 0xea]);
const tsAudio = new Set([0x03, 0x04, 0x0f, 0x11, 0x1c, 0x81, 0x87]);
const mp4Containers = new Set(["moov", "trak", "mdia"]);

/** The track types of a piece, or `undefined` when its bytes don't say. */
export function trackTypes(bytes: Uint8Array, container: "ts" | "fmp4"): TrackTypes | undefined {
  return container === "ts" ? tsTypes(bytes) : mp4Types(bytes);
}

function mp4Types(bytes: Uint8Array): TrackTypes | undefined {
  const found: TrackTypes = { video: false, audio: false };
  let handlers = 0;
  walkBoxes(bytes, 6, (type, body, end) => {
    if (mp4Containers.has(type)) return true;
    if (type === "hdlr" && body + 12 <= end) {
      const handler = String.fromCharCode(...bytes.subarray(body + 8, body + 12));
      handlers++;
      if (handler === "vide") found.video = true;
      if (handler === "soun") found.audio = true;
    }
    return false;
  });
  return handlers > 0 ? found : undefined;
}

/**
 * Walks the MP4 boxes of `bytes` down to `maxDepth` levels: `visit` has each box's type, where
 * its body starts and where it ends, and answers whether to walk into it. A box that says it runs
 * past its parent ends the walk of that level.
 */
function walkBoxes(
  bytes: Uint8Array,
  maxDepth: number,
  visit: (type: string, body: number, end: number) => boolean,
): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const walk = (start: number, end: number, depth: number) => {
    for (let at = start; at + 8 <= end && depth < maxDepth; ) {
      let size = view.getUint32(at);
      const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      let header = 8;
      if (size === 1 && at + 16 <= end) {
        size = Number(view.getBigUint64(at + 8));
        header = 16;
      } else if (size === 0) size = end - at;
      if (size < header || at + size > end) return;
      if (visit(type, at + header, at + size)) walk(at + header, at + size, depth + 1);
      at += size;
    }
  };
  walk(0, bytes.byteLength, 0);
}

function tsTypes(bytes: Uint8Array): TrackTypes | undefined {
  const packets: { pid: number; start: boolean; payload: Uint8Array }[] = [];
  for (let at = 0; at + 188 <= bytes.byteLength; at += 188) {
    if (bytes[at] !== 0x47) return undefined;
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    const adaptation = (bytes[at + 3] >> 4) & 0x3;
    let payload = at + 4;
    if (adaptation === 2) continue;
    if (adaptation === 3) payload += 1 + bytes[at + 4];
    if (payload >= at + 188) continue;
    packets.push({
      pid,
      start: (bytes[at + 1] & 0x40) !== 0,
      payload: bytes.subarray(payload, at + 188),
    });
  }
  const section = (pid: number, tableId: number) => {
    const p = packets.find((x) => x.pid === pid && x.start);
    if (!p) return undefined;
    const s = p.payload.subarray(1 + p.payload[0]);
    if (s[0] !== tableId || s.length < 3) return undefined;
    const length = ((s[1] & 0x0f) << 8) | s[2];
    // The CRC's four bytes end the section.
    return s.subarray(0, Math.min(s.length, 3 + length - 4));
  };
  const pat = section(0, 0x00);
  if (!pat) return undefined;
  let pmtPid: number | undefined;
  for (let at = 8; at + 4 <= pat.length; at += 4) {
    const program = (pat[at] << 8) | pat[at + 1];
    if (program !== 0) {
      pmtPid = ((pat[at + 2] & 0x1f) << 8) | pat[at + 3];
      break;
    }
  }
  if (pmtPid === undefined) return undefined;
  const pmt = section(pmtPid, 0x02);
  if (!pmt || pmt.length < 12) return undefined;
  const infoLength = ((pmt[10] & 0x0f) << 8) | pmt[11];
  const found: TrackTypes = { video: false, audio: false };
  for (let at = 12 + infoLength; at + 5 <= pmt.length; ) {
    const streamType = pmt[at];
    if (tsVideo.has(streamType)) found.video = true;
    if (tsAudio.has(streamType)) found.audio = true;
    at += 5 + (((pmt[at + 3] & 0x0f) << 8) | pmt[at + 4]);
  }
  return found;
}

export interface FileInfo {
  width?: number;
  height?: number;
  durationSeconds?: number;
}

/** The picture size and length of an MP4 file, from its first bytes (a moov at its start). */
export function mp4Info(bytes: Uint8Array): FileInfo | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const info: FileInfo = {};
  let seen = false;
  walkBoxes(bytes, 4, (type, body, end) => {
    if (type === "moov" || type === "trak") return true;
    if (type === "mvhd" && body + 20 <= end) {
      const v1 = bytes[body] === 1;
      const scale = view.getUint32(body + (v1 ? 20 : 12));
      const duration = v1 ? Number(view.getBigUint64(body + 24)) : view.getUint32(body + 16);
      if (scale > 0 && duration > 0) info.durationSeconds = duration / scale;
      seen = true;
    } else if (type === "tkhd" && body + 84 <= end) {
      const width = view.getUint32(end - 8) / 65536;
      const height = view.getUint32(end - 4) / 65536;
      if (width > 0 && height > 0 && height > (info.height ?? 0)) {
        info.width = Math.round(width);
        info.height = Math.round(height);
      }
      seen = true;
    }
    return false;
  });
  return seen ? info : undefined;
}
