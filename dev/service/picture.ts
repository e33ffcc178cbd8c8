/** Pictures of a map: SVG for the pages, PNG for exports and attachments, both from one layout. Pure: made in memory. */
import zlib from "node:zlib";
import { edgeEnds, layoutMap, type Box, type MindMap } from "./maps";

export function escapeXml(text: string): string {
  // Numeric references work in element text and in attributes with either kind of quote: "<"
  // becomes "&#60;". The single pass keeps the ampersands it writes from being escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The names contain double quotes, so mapSvg has to wrap this attribute in single quotes.
 */
const FONT_FAMILY = `system-ui, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif`;

/**
 * Shared by the SVG and the PNG so that both look alike. From level 2 down a box is white and
 * shows its branch colour only in the border.
 */
function boxStyle(b: Box): { fill: string; stroke: string; text: string; size: number; weight: number; radius: number } {
  if (b.level === 0) return { fill: b.colour, stroke: b.colour, text: "#ffffff", size: 18, weight: 700, radius: 12 };
  if (b.level === 1) return { fill: b.colour, stroke: b.colour, text: "#ffffff", size: 15, weight: 600, radius: 10 };
  return { fill: "#ffffff", stroke: b.colour, text: "#1f2329", size: 13, weight: 400, radius: 8 };
}

export function mapSvg(map: MindMap): string {
  const { width, height, boxes, edges } = layoutMap(map);
  const paths = edges.map(([p, c]) => {
    const [x1, y1, x2, y2] = edgeEnds(boxes[p], boxes[c]);
    // Both control points sit halfway across, each at the height of its own end, so the line
    // leaves and arrives horizontally. From (100, 50) to (156, 90) the path is M100 50 C128 50 128
    // 90 156 90.
    const mid = (x1 + x2) / 2;
    const w = boxes[c].level === 1 ? 3 : 2;
    return `<path d="M${x1} ${y1} C${mid} ${y1} ${mid} ${y2} ${x2} ${y2}" stroke="${boxes[c].colour}" stroke-width="${w}" fill="none" stroke-linecap="round"/>`;
  });
  const nodes = boxes.map((b) => {
    const s = boxStyle(b);
    return (
      `<g><rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}" rx="${s.radius}" fill="${s.fill}" stroke="${s.stroke}" stroke-width="1.5"/>` +
      `<text x="${b.x + b.w / 2}" y="${b.y + b.h / 2}" fill="${s.text}" font-size="${s.size}" font-weight="${s.weight}" ` +
      `text-anchor="middle" dominant-baseline="central">${escapeXml(b.text)}</text></g>`
    );
  });
  // Connectors come before the boxes because SVG paints in document order, which lets the boxes
  // cover the line ends.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" ` +
    `role="img" aria-label="${escapeXml(map.title)}" font-family='${FONT_FAMILY}'>` +
    `${paths.join("")}${nodes.join("")}</svg>`
  );
}

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  // Expects "#" and six digits: "#3370ff" gives 51, 112, 255. A short form such as "#fff" would be
  // read as 0, 15, 255.
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A small RGBA canvas with the three shapes a map needs. */
class Canvas {
  /**
   * Four bytes a pixel, row by row from the top. Width and height must be whole numbers, which
   * layoutMap ensures by rounding up.
   */
  readonly data: Buffer;
  constructor(readonly width: number, readonly height: number, background: Rgb) {
    this.data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) this.data.set([...background, 255], i * 4);
  }
  private set(x: number, y: number, [r, g, b]: Rgb): void {
    // Clips at the border. Without this an x of -1 would colour the last pixel of the row above,
    // and an offset beyond the buffer would throw.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.data.set([r, g, b, 255], (y * this.width + x) * 4);
  }
  roundRect(x: number, y: number, w: number, h: number, radius: number, colour: Rgb): void {
    for (let py = Math.floor(y); py < y + h; py++) {
      for (let px = Math.floor(x); px < x + w; px++) {
        // dx and dy tell how far the pixel lies inside a corner zone and are 0 between the
        // corners. For a 20 by 20 box at 0, 0 with radius 5, pixel (2, 0) has dx 3 and dy 5; 34
        // exceeds 25, so it stays blank.
        const dx = Math.max(x + radius - px, px - (x + w - radius), 0);
        const dy = Math.max(y + radius - py, py - (y + h - radius), 0);
        if (dx * dx + dy * dy <= radius * radius) this.set(px, py, colour);
      }
    }
  }
  disc(cx: number, cy: number, radius: number, colour: Rgb): void {
    this.roundRect(cx - radius, cy - radius, radius * 2, radius * 2, radius, colour);
  }
  curve(x1: number, y1: number, x2: number, y2: number, width: number, colour: Rgb): void {
    const mid = (x1 + x2) / 2;
    // About one disc for every two pixels of straight distance, close enough to merge into a line.
    // The two ends must differ, as zero steps would make t 0/0; GAP_X keeps them apart.
    const steps = Math.ceil(Math.hypot(x2 - x1, y2 - y1) / 2);
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      const u = 1 - t;
      const x = u * u * u * x1 + 3 * u * u * t * mid + 3 * u * t * t * mid + t * t * t * x2;
      const y = u * u * u * y1 + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y2;
      this.disc(x, y, width / 2, colour);
    }
  }
}

function encodePng(canvas: Canvas): Buffer {
  const { width, height, data } = canvas;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // Each PNG row starts with a filter byte, left at 0 for no filter. At width 2 a row takes 9
  // bytes, so the pixels of row 1 start at 10.
  for (let y = 0; y < height; y++) data.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const chunk = (type: string, body: Buffer) => {
    // The checksum covers type and body, while the length counts the body alone.
    const typed = Buffer.concat([Buffer.from(type, "ascii"), body]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Keyed by id alone, so a map changed under the same id would keep its first picture. Callers
 * receive the cached buffer itself and must not write to it.
 */
const pngCache = new Map<string, Buffer>();

/** The map drawn at twice its size; words appear as bars, since the stand-in carries no font renderer. */
export function mapPng(map: MindMap): Buffer {
  const cached = pngCache.get(map.id);
  if (cached) return cached;
  const scale = 2;
  const { width, height, boxes, edges } = layoutMap(map);
  const canvas = new Canvas(width * scale, height * scale, rgb("#f7f9fc"));
  for (const [p, c] of edges) {
    const [x1, y1, x2, y2] = edgeEnds(boxes[p], boxes[c]).map((v) => v * scale);
    canvas.curve(x1, y1, x2, y2, (boxes[c].level === 1 ? 3 : 2) * scale, rgb(boxes[c].colour));
  }
  for (const b of boxes) {
    const s = boxStyle(b);
    const [x, y, w, h, r] = [b.x, b.y, b.w, b.h, s.radius].map((v) => v * scale);
    canvas.roundRect(x, y, w, h, r, rgb(s.stroke));
    // The border is the 3 pixels of stroke colour left around this smaller fill; the radius
    // shrinks by the same 3 to keep the corners parallel.
    canvas.roundRect(x + 3, y + 3, w - 6, h - 6, r - 3, rgb(s.fill));
    // Half the scaled font size high, so 13 pixels for a deep node, and 64% of the box wide with
    // 18% left on each side.
    const bar = s.size * scale * 0.5;
    canvas.roundRect(x + w * 0.18, y + (h - bar) / 2, w * 0.64, bar, bar / 2, rgb(s.text));
  }
  const png = encodePng(canvas);
  pngCache.set(map.id, png);
  return png;
}
