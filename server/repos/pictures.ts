// What an uploaded picture really is, read from its bytes: the name and type the client declared
// are never trusted. Only JPEG, PNG and WebP pass (never SVG, which can carry script), and only
// within a pixel limit, so a small file cannot unpack into a huge bitmap on every phone showing it.

export type PictureKind = 'jpg' | 'png' | 'webp';

export interface Picture {
  kind: PictureKind;
  width: number;
  height: number;
}

export const MAX_PIXELS = 40_000_000;
const MAX_SIDE = 16_384;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function ascii(buf: Buffer, at: number, length: number): string {
  return buf.toString('latin1', at, at + length);
}

function png(buf: Buffer): Picture | null {
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || ascii(buf, 12, 4) !== 'IHDR') return null;
  return { kind: 'png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC (arithmetic coding) do not.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpeg(buf: Buffer): Picture | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) return null;
  let at = 2;
  while (at + 4 <= buf.length) {
    if (buf[at] !== 0xff) return null;
    const marker = buf[at + 1] ?? 0;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: restart markers and TEM.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = buf.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > buf.length) return null;
      return { kind: 'jpg', height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

function webp(buf: Buffer): Picture | null {
  if (buf.length < 30 || ascii(buf, 0, 4) !== 'RIFF' || ascii(buf, 8, 4) !== 'WEBP') return null;
  const chunk = ascii(buf, 12, 4);
  if (chunk === 'VP8 ') {
    if (buf[23] !== 0x9d || buf[24] !== 0x01 || buf[25] !== 0x2a) return null;
    return { kind: 'webp', width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (buf[20] !== 0x2f) return null;
    const b1 = buf[22] ?? 0;
    const b2 = buf[23] ?? 0;
    const b3 = buf[24] ?? 0;
    const width = 1 + ((buf[21] ?? 0) | ((b1 & 0x3f) << 8));
    const height = 1 + ((b1 >> 6) | (b2 << 2) | ((b3 & 0x0f) << 10));
    return { kind: 'webp', width, height };
  }
  if (chunk === 'VP8X') {
    return { kind: 'webp', width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) };
  }
  return null;
}

export type PictureCheck = { ok: true; picture: Picture } | { ok: false; reason: 'type' | 'pixels' };

/** Reads the picture's kind and size from its content; anything else is refused. */
export function checkPicture(buf: Buffer): PictureCheck {
  const picture = jpeg(buf) ?? png(buf) ?? webp(buf);
  if (!picture || picture.width < 1 || picture.height < 1) return { ok: false, reason: 'type' };
  if (picture.width > MAX_SIDE || picture.height > MAX_SIDE || picture.width * picture.height > MAX_PIXELS) {
    return { ok: false, reason: 'pixels' };
  }
  return { ok: true, picture };
}

// ---------------------------------------------------------------- metadata

/** The Orientation tag of an Exif block ("Exif\0\0" and a TIFF structure), or 0 when it has none. */
function exifOrientation(exif: Buffer): number {
  if (exif.length < 14 || ascii(exif, 0, 6) !== 'Exif\0\0') return 0;
  const tiff = exif.subarray(6);
  const little = ascii(tiff, 0, 2) === 'II';
  if (!little && ascii(tiff, 0, 2) !== 'MM') return 0;
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 0;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 0;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 0;
    }
  }
  return 0;
}

/** An Exif block that holds only the Orientation tag. */
function orientationOnly(orientation: number): Buffer {
  const block = Buffer.alloc(6 + 8 + 2 + 12 + 4);
  block.write('Exif\0\0', 0, 'latin1');
  block.write('MM', 6, 'latin1');
  block.writeUInt16BE(42, 8);
  block.writeUInt32BE(8, 10);
  block.writeUInt16BE(1, 14);
  block.writeUInt16BE(0x0112, 16);
  block.writeUInt16BE(3, 18);
  block.writeUInt32BE(1, 20);
  block.writeUInt16BE(orientation, 24);
  return block;
}

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

// Kept: JFIF (APP0), colour profiles (APP2) and Adobe colour transforms (APP14), which change how
// the picture looks. Dropped: Exif and XMP (APP1: camera, time, GPS position), IPTC (APP13),
// comments and the other application blocks.
const KEPT_APP = new Set([0xe0, 0xe2, 0xee]);

/**
 * A JPEG without the metadata that can tell where and when it was taken, so a shared avatar or
 * feedback picture does not give away its sender's whereabouts. The orientation is kept, or phone
 * photos would show on their side. Anything it cannot read is returned unchanged.
 */
export function stripJpegMetadata(buf: Buffer): Buffer {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return buf;
  const parts: Buffer[] = [buf.subarray(0, 2)];
  let orientation = 0;
  let at = 2;
  while (at + 4 <= buf.length) {
    if (buf[at] !== 0xff) return buf;
    const marker = buf[at + 1] ?? 0;
    if (marker === 0xda) {
      // After JFIF's APP0 where there is one, as readers expect.
      const after = parts[1]?.[1] === 0xe0 ? 2 : 1;
      if (orientation > 1) parts.splice(after, 0, segment(0xe1, orientationOnly(orientation)));
      parts.push(buf.subarray(at));
      return Buffer.concat(parts);
    }
    if (marker === 0xff || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return buf;
    const end = at + 2 + buf.readUInt16BE(at + 2);
    if (end > buf.length) return buf;
    const isApp = marker >= 0xe0 && marker <= 0xef;
    if (marker === 0xe1 && orientation === 0) orientation = exifOrientation(buf.subarray(at + 4, end));
    if ((isApp && !KEPT_APP.has(marker)) || marker === 0xfe) {
      at = end;
      continue;
    }
    parts.push(buf.subarray(at, end));
    at = end;
  }
  return buf;
}
