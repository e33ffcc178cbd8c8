/** Exports and attachments: real file bodies with the names the service suggests, made in memory and written only to the reply. */
import type http from "node:http";
import { findMap, outline, type MindMap } from "./maps";
import { mapPng } from "./picture";

interface FileBody {
  name: string;
  type: string;
  body: Buffer;
}

/**
 * ext is both the link suffix on the drawing page and the key exportFile looks up. The outline
 * callbacks get a text and its depth: at depth 2 the text export indents by 8 spaces, while
 * Markdown, whose depth 0 is the heading, indents the bullet by 2.
 */
export const EXPORT_FORMATS = [
  { ext: "png", label: "图片", type: "image/png", body: (m: MindMap) => mapPng(m) },
  { ext: "txt", label: "文本", type: "text/plain; charset=utf-8", body: (m: MindMap) => Buffer.from(outline(m, (t, d) => `${"    ".repeat(d)}${t}`)) },
  { ext: "md", label: "Markdown", type: "text/markdown; charset=utf-8", body: (m: MindMap) => Buffer.from(outline(m, (t, d) => (d === 0 ? `# ${t}\n` : `${"  ".repeat(d - 1)}- ${t}`))) },
] as const;

const ATTACHMENTS: Record<string, { type: string; body: (m: MindMap) => Buffer }> = {
  "cover.png": { type: "image/png", body: mapPng },
  "notes.txt": { type: "text/plain; charset=utf-8", body: (m) => Buffer.from(`${m.title}\n\n备注：本附件由演示服务生成。\n`) },
  "会议纪要.md": { type: "text/markdown; charset=utf-8", body: (m) => Buffer.from(`# ${m.title} 会议纪要\n\n- 参会：全体\n- 结论：按计划推进\n`) },
  // No extension, and an upper-case one: the saver's filter falls back to the MIME type for both.
  README: { type: "application/octet-stream", body: (m) => Buffer.from(`README for ${m.id}\n`) },
  "photo.PNG": { type: "image/png", body: mapPng },
};

export const ATTACHMENT_NAMES = Object.keys(ATTACHMENTS);

/** "/export/download/<id>.<ext>" */
export function exportFile(rest: string): FileBody | undefined {
  // The first group is greedy, so the split is at the last dot: "a.b.png" gives the id "a.b" and
  // the extension "png". Upper-case extensions and further slashes do not match.
  const match = /^([^/]+)\.([a-z]+)$/.exec(rest);
  const format = match && EXPORT_FORMATS.find((f) => f.ext === match[2]);
  if (!match || !format) return undefined;
  const map = findMap(match[1]);
  return { name: `${map.title}.${format.ext}`, type: format.type, body: format.body(map) };
}

/** "/attachments/<id>/<name>" */
export function attachmentFile(rest: string): FileBody | undefined {
  // Exactly two segments are accepted; even a trailing slash adds an empty third one and is turned
  // down.
  const [id, encoded, ...more] = rest.split("/");
  if (!id || !encoded || more.length) return undefined;
  let name: string;
  try {
    // Malformed percent-encoding makes this throw; returning undefined lets the request go on to
    // the ordinary routes instead of ending as a 500.
    name = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  // The own-property check keeps inherited names such as "constructor" from being taken for
  // attachments.
  const attachment = Object.prototype.hasOwnProperty.call(ATTACHMENTS, name) ? ATTACHMENTS[name] : undefined;
  return attachment && { name, type: attachment.type, body: attachment.body(findMap(id)) };
}

function disposition(name: string): string {
  const dot = name.lastIndexOf(".");
  const plain = /^[\x20-\x7e]+$/.test(name) && !/["\\]/.test(name);
  // Names that cannot stand in a quoted ASCII string keep only their extension here: "会议纪要.md"
  // becomes "download.md". The full name travels in filename*, which browsers prefer.
  const fallback = plain ? name : `download${dot > 0 ? name.slice(dot).replace(/[^\x20-\x7e]/g, "") : ""}`;
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * How a download ends: whole; broken off 300 ms after its first third; broken off when the test
 * says (`hold` is given the break to make); or broken off at once after its first third.
 */
export type DownloadEnd = "whole" | "broken" | "held" | "broken-at-once";

/**
 * Sends the file as a download. Broken off, the body stops after a third, with no validators,
 * so the browser can neither finish nor resume it (it starts again from the beginning a few
 * times, and each of those breaks off the same way, before it gives up).
 */
export function sendFile(res: http.ServerResponse, file: FileBody, end: DownloadEnd, hold: (breakOff: () => void) => void): void {
  res.writeHead(200, {
    "content-type": file.type,
    "content-length": file.body.length,
    "content-disposition": disposition(file.name),
    "cache-control": "no-store",
  });
  if (end === "whole") {
    res.end(file.body);
    return;
  }
  res.write(file.body.subarray(0, Math.floor(file.body.length / 3)));
  if (end === "held") hold(() => res.destroy());
  else if (end === "broken-at-once") res.destroy();
  else setTimeout(() => res.destroy(), 300).unref();
}
