import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);

// bench/extension-relay.bench.ts
import { createHash as createHash4 } from "node:crypto";
import { mkdir as mkdir2, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path6 from "node:path";
import { chromium } from "playwright-core";

// app/browser/meta-app-transport.ts
import { randomBytes as randomBytes2, timingSafeEqual, createHash as createHash2 } from "node:crypto";
import { mkdir, open as open3, readFile, realpath } from "node:fs/promises";
import http from "node:http";
import path3 from "node:path";

// app/common/build-settings.ts
var MAKER_WEBSITE = "https://vyr-gestaltwerk.de/";
/**
 * Both ends of each path pattern are anchored, so a trailing slash or a longer path is refused.
 * The freeze is shallow: the site entries and the media list inside can still be changed.
 */
var AI_SITES = Object.freeze({
  chatgpt: { host: "chatgpt.com", conversationPath: /^\/c\/[0-9A-Fa-f-]{36}$/ },
  gemini: { host: "gemini.google.com", conversationPath: /^\/app\/[0-9A-Fa-f]{16,64}$/ },
  meta: { host: "www.meta.ai", bareHost: "meta.ai", conversationPath: /^\/prompt\/[0-9a-f-]{36}$/ },
  /** The two domains from which the Meta AI web app delivers generated images (and their subdomains). */
  metaMedia: ["fbcdn.net", "fbsbx.com"]
});
var MARKETPLACE_BASE = new URL("/api/marketplace", MAKER_WEBSITE).href;
var SIGNIN_CLIENT = Object.freeze({ version: "12.3.0", base: "./signin/", modules: ["app", "auth"] });

// app/common/canonical-json.ts
function compareCodePoints(a, b) {
  // Sorts by code point, which differs from plain UTF-16 order when a surrogate pair meets a
  // character from 57344 to 65535: the pair has the smaller first unit but the larger code point,
  // so it sorts last here.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Everything before i is equal in both strings, so looking at a alone is enough. After a
    // shared high surrogate the differing units are compared raw, not read as the start of a new
    // code point.
    if (i > 0 && a.charCodeAt(i - 1) >= 55296 && a.charCodeAt(i - 1) <= 56319) return x - y;
    return a.codePointAt(i) - b.codePointAt(i);
  }
  // One string is a prefix of the other, so the shorter sorts first and equal strings give 0.
  return a.length - b.length;
}
/**
 * Limit on containers open at once: 256 nested arrays or objects pass, and opening one more
 * throws.
 */
var CANONICAL_DEPTH = 256;
/**
 * Walks the value with its own stack instead of recursion and writes object keys in sorted order,
 * with a space after each comma and colon. For example {b: 1, a: [true, null]} becomes {"a":
 * [true, null], "b": 1}. Request hashes are taken over this text, so a change in spacing or order
 * changes them.
 */
function canonicalJson(value) {
  // Gives the text of a scalar, or undefined for an array or object that needs a frame of its own.
  // An undefined property, a function or a bigint throws here, where JSON.stringify would silently
  // drop the first two.
  const leaf = (v) => {
    if (v === null) return "null";
    switch (typeof v) {
      case "string":
        return JSON.stringify(v);
      case "boolean":
        return v ? "true" : "false";
      case "number":
        // JSON.stringify would turn NaN and the infinities into null, giving different values the
        // same text and the same hash.
        if (!Number.isFinite(v)) throw new Error("Ung\xFCltiger JSON-Wert.");
        return JSON.stringify(v);
      case "object":
        return void 0;
      default:
        throw new Error("Ung\xFCltiger JSON-Wert.");
    }
  };
  const top = leaf(value);
  if (top !== void 0) return top;
  // Holds just the containers on the current path. An object met again below itself is a cycle and
  // throws, while the same object used twice side by side is fine, since it is removed when its
  // frame closes.
  const open4 = /* @__PURE__ */ new Set();
  const frame = (v) => {
    if (open4.has(v)) throw new Error("Ung\xFCltiger JSON-Wert.");
    open4.add(v);
    if (Array.isArray(v)) return { items: [], values: v, keys: null, at: 0 };
    const keys = Object.keys(v).sort(compareCodePoints);
    return { items: [], values: keys.map((k) => v[k]), keys, at: 0 };
  };
  // Runs parallel to the stack, one source object per frame, so that the right object leaves the
  // open set when its frame is popped.
  const owners = [value];
  const stack = [frame(value)];
  for (; ; ) {
    const f = stack[stack.length - 1];
    // A finished frame turns into one text item of its parent. The parent's position was left
    // alone on the way down, so pushItem still finds the key this child belongs to.
    if (f.at === f.values.length) {
      const text2 = f.keys ? `{${joined(f.items)}}` : `[${joined(f.items)}]`;
      stack.pop();
      open4.delete(owners.pop());
      if (!stack.length) return text2;
      pushItem(stack[stack.length - 1], text2);
      continue;
    }
    const v = f.values[f.at];
    const text = leaf(v);
    if (text !== void 0) {
      pushItem(f, text);
      continue;
    }
    if (stack.length >= CANONICAL_DEPTH) throw new Error("Ung\xFCltiger JSON-Wert.");
    owners.push(v);
    stack.push(frame(v));
  }
}
function joined(items) {
  let out = items[0] ?? "";
  for (let i = 1; i < items.length; i++) out += ", " + items[i];
  return out;
}
function pushItem(f, text) {
  // The key is looked up at the current position, so the position may advance only after the item
  // is added.
  f.items.push(f.keys ? `${JSON.stringify(f.keys[f.at])}: ${text}` : text);
  f.at++;
}
/**
 * Padding keeps two digits per byte: 10 becomes "0a", not "a".
 */
var HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));
function hex(bytes) {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}
async function sha256Hex(data) {
  // Strings are hashed as their UTF-8 bytes; byte arrays are hashed unchanged.
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
  return hex(new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes)));
}
function requestHash(value) {
  return sha256Hex(canonicalJson(value));
}

// app/common/extension-id.ts
var EXTENSION_IDS = {
  meta: "alkkpieeejjcikgilmabmfondafdfcal",
  chatgpt: "afmlieoemdacfolakkgomloakpngkeho",
  gemini: "ikinbljkcjmincgkbmjnmlbaddhdlkhn"
};
var BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
function idFromHex(digest) {
  // Maps the first 32 hex digits, half of a SHA-256 digest, to the letters a to p: "0" gives "a",
  // "f" gives "p", so a digest starting with "3a" starts the id with "dk".
  let id = "";
  for (let i = 0; i < 32; i++) id += String.fromCharCode(97 + parseInt(digest[i], 16));
  return id;
}
function decodeBase64(text) {
  // atob itself tolerates whitespace and missing padding, so length and alphabet are tested first.
  // The empty string fails the pattern, which wants at least one character.
  if (text.length % 4 !== 0 || !BASE64.test(text)) return void 0;
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
/**
 * Derives the id as Chrome does from the key in a manifest: SHA-256 over the decoded key bytes,
 * then the letter mapping. A value that is no string, is longer than 8192 characters or is not
 * padded Base64 gives undefined instead of an error.
 */
async function extensionIdFromKey(key) {
  if (typeof key !== "string" || key.length > 8192) return void 0;
  const bytes = decodeBase64(key);
  if (!bytes || !bytes.length) return void 0;
  return idFromHex(await sha256Hex(bytes));
}

// app/common/image-type.ts
var MAX_IMAGE_BYTES = 64 * 1024 * 1024;
var u16be = (b, i) => b[i] << 8 | b[i + 1];
var u16le = (b, i) => b[i] | b[i + 1] << 8;
var u24le = (b, i) => b[i] | b[i + 1] << 8 | b[i + 2] << 16;
/**
 * The top byte is made unsigned and added, because joining it with a bitwise OR would give a
 * signed result: the bytes 128, 0, 0, 0 must read as 2147483648, not as a negative number.
 */
var u32be = (b, i) => (b[i] << 24 >>> 0) + (b[i + 1] << 16 | b[i + 2] << 8 | b[i + 3]);
var ascii = (b, from, to) => String.fromCharCode(...b.subarray(from, to));
var PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * The signature alone decides the type. Width and height are read only if the first chunk is IHDR
 * and at least 24 bytes are present; otherwise the file still counts as PNG, with size 0 by 0.
 */
function png(b) {
  if (b.length < 8 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  const ok = b.length >= 24 && ascii(b, 12, 16) === "IHDR";
  return { type: "image/png", ext: "png", width: ok ? u32be(b, 16) : 0, height: ok ? u32be(b, 20) : 0 };
}
function gif(b) {
  if (b.length < 6 || ascii(b, 0, 6) !== "GIF87a" && ascii(b, 0, 6) !== "GIF89a") return null;
  // The header alone is enough for the type; the little-endian size needs ten bytes and is 0 by 0
  // without them.
  const ok = b.length >= 10;
  return { type: "image/gif", ext: "gif", width: ok ? u16le(b, 6) : 0, height: ok ? u16le(b, 8) : 0 };
}
function webp(b) {
  if (b.length < 12 || ascii(b, 0, 4) !== "RIFF" || ascii(b, 8, 12) !== "WEBP") return null;
  // The size stays 0 by 0 if the first chunk is of another kind, too short or lacks its start
  // code; the type is reported all the same.
  const info = { type: "image/webp", ext: "webp", width: 0, height: 0 };
  const chunk = b.length >= 16 ? ascii(b, 12, 16) : "";
  if (chunk === "VP8X" && b.length >= 30) {
    // The extended header stores each dimension minus one in 24 bits, so a stored 799 means 800.
    info.width = u24le(b, 24) + 1;
    info.height = u24le(b, 27) + 1;
  } else if (chunk === "VP8 " && b.length >= 30 && b[23] === 157 && b[24] === 1 && b[25] === 42) {
    // The low 14 bits hold the dimension; the mask drops the two scaling bits above them.
    info.width = u16le(b, 26) & 16383;
    info.height = u16le(b, 28) & 16383;
  } else if (chunk === "VP8L" && b.length >= 25 && b[20] === 47) {
    // Lossless files pack width minus one into the low 14 bits and height minus one into the next
    // 14. For 300 by 200 the value is 299 + 199 * 16384 = 3260715, and the two masks give back 299
    // and 199. The unsigned shift keeps a set top bit from spreading.
    const bits = b[21] | b[22] << 8 | b[23] << 16 | b[24] << 24;
    info.width = (bits & 16383) + 1;
    info.height = (bits >>> 14 & 16383) + 1;
  }
  return info;
}
/**
 * Frame headers use markers 192 to 207, but 196, 200 and 204 lie in that range without carrying an
 * image size.
 */
var isFrame = (m) => m >= 192 && m <= 207 && m !== 196 && m !== 200 && m !== 204;
/**
 * Steps from segment to segment until a frame header gives the size. With complete set, an end
 * marker must also be found behind that header, or the size goes back to 0 by 0; with it unset,
 * the beginning of a file is enough.
 */
function jpeg(b, complete) {
  if (b.length < 3 || b[0] !== 255 || b[1] !== 216 || b[2] !== 255) return null;
  const info = { type: "image/jpeg", ext: "jpg", width: 0, height: 0 };
  let i = 2;
  let frameEnd = -1;
  while (i + 4 <= b.length) {
    if (b[i] !== 255) return info;
    const marker = b[i + 1];
    // A marker may be preceded by extra 255 fill bytes, so move one byte and look again.
    if (marker === 255) {
      i++;
      continue;
    }
    // These markers stand alone with no length field; reading one would take image data for a
    // length.
    if (marker === 216 || marker === 1 || marker >= 208 && marker <= 215) {
      i += 2;
      continue;
    }
    // The length counts its own two bytes but not the marker, hence values under 2 are invalid. A
    // segment at 2 with length 16 puts the next marker at 2 + 2 + 16 = 20.
    const length = u16be(b, i + 2);
    if (length < 2) return info;
    if (isFrame(marker)) {
      // Marker, length, one precision byte, height and width take nine bytes, with the height
      // stored before the width.
      if (i + 9 > b.length) return info;
      info.height = u16be(b, i + 5);
      info.width = u16be(b, i + 7);
      frameEnd = i + 2 + length;
      break;
    }
    i += 2 + length;
  }
  if (frameEnd < 0 || !complete) return info;
  let end = -1;
  // Searches backwards because the end marker is normally near the end, and gives up after about 1
  // MiB of trailing bytes so that a file without one doesn't cost a full scan.
  for (let j = b.length - 2; j >= frameEnd; j--) {
    if (b[j] === 255 && b[j + 1] === 217) {
      end = j;
      break;
    }
    if (b.length - j > 1 << 20) break;
  }
  if (end < 0) info.width = info.height = 0;
  return info;
}
/**
 * Accepts absolute lengths only. Percentages, em values and negative numbers don't match and count
 * as 0, which lets the viewBox decide later.
 */
var LENGTH = /^\s*([0-9]*\.?[0-9]+(?:e[+-]?[0-9]+)?)\s*(px|pt|pc|mm|cm|in)?\s*$/i;
/**
 * CSS pixels per unit at 96 per inch: "2.54cm" gives 96 and "72pt" also gives 96.
 */
var PER_UNIT = { px: 1, pt: 4 / 3, pc: 16, mm: 96 / 25.4, cm: 96 / 2.54, in: 96 };
function svgLength(value) {
  const m = value === void 0 ? null : LENGTH.exec(value);
  if (!m) return 0;
  return Number(m[1]) * PER_UNIT[(m[2] ?? "px").toLowerCase()];
}
var attr = (tag, name) => {
  // The whitespace required before the name keeps "stroke-width" from answering for "width". The
  // name goes into the pattern unescaped, so it must be a plain word.
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(tag);
  return m ? m[1] ?? m[2] : void 0;
};
function svg(b) {
  let text;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(b.subarray(0, Math.min(b.length, 1 << 16)));
  } catch {
    // A file of at most 64 KiB was decoded whole, so the failure means that it is not UTF-8. In a
    // longer one the cut itself may have split a character, which earns a second attempt with a
    // shorter slice.
    if (b.length <= 1 << 16) return null;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(b.subarray(0, (1 << 16) - 4));
    } catch {
      return null;
    }
  }
  // Only a byte order mark, an XML declaration, whitespace and comments may come before the svg
  // tag. Anything else in front, a doctype included, makes this return null.
  const head = /^\uFEFF?\s*(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg(?=[\s>/])[^>]*>/i.exec(text);
  if (!head) return null;
  const tag = head[0].slice(head[0].search(/<svg/i));
  let width = svgLength(attr(tag, "width"));
  let height = svgLength(attr(tag, "height"));
  const box = attr(tag, "viewBox")?.trim().split(/[\s,]+/).map(Number);
  // The last two viewBox numbers are a width and a height and fill in whatever the tag left out.
  // With height 100 and a viewBox of "0 0 200 50" the width becomes 100 * 200 / 50 = 400.
  if (box && box.length === 4 && box.every(Number.isFinite) && box[2] > 0 && box[3] > 0) {
    if (!width && !height) [width, height] = [box[2], box[3]];
    else if (!width) width = height * box[2] / box[3];
    else if (!height) height = width * box[3] / box[2];
  }
  // With neither attributes nor a usable viewBox, the CSS default size for replaced elements
  // applies.
  if (!width && !height) [width, height] = [300, 150];
  return { type: "image/svg+xml", ext: "svg", width: Math.round(width), height: Math.round(height) };
}
function imageType(bytes, complete = true) {
  // The first detector that doesn't return null wins. The SVG test comes last because it has to
  // decode text, while the others look at a few leading bytes.
  return png(bytes) ?? jpeg(bytes, complete) ?? webp(bytes) ?? gif(bytes) ?? svg(bytes);
}

// app/common/json-text.ts
var MAX_JSON_DEPTH = 256;
/**
 * Despite its name, ignoreBOM keeps a byte order mark in the decoded text, where JSON.parse
 * rejects it. A reader that tolerates the mark has to strip it first, as readJsonFile does.
 */
var strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
function strictUtf8(bytes) {
  try {
    return strict.decode(bytes);
  } catch {
    return void 0;
  }
}
/**
 * Counts open brackets outside strings without parsing, so that overly deep text is refused before
 * JSON.parse sees it. With a limit of 1, "[1]" passes and "[[1]]" fails at the second bracket.
 * Whether brackets match is left to the parser.
 */
function jsonDepthWithin(text, limit = MAX_JSON_DEPTH) {
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      for (; ; ) {
        const q = text.indexOf('"', i + 1);
        // An unterminated string hides the rest of the text, so no more depth can follow;
        // JSON.parse reports the syntax error.
        if (q < 0) return true;
        // A quote closes the string only after an even number of backslashes: after one it is
        // escaped, after two those form an escaped backslash and the quote is real.
        let slashes = 0;
        for (let j = q - 1; j > i && text.charCodeAt(j) === 92; j--) slashes++;
        i = q;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 91 || c === 123) {
      if (++depth > limit) return false;
    } else if (c === 93 || c === 125) {
      depth--;
    }
  }
  return true;
}
/**
 * Checks run in the order encoding, depth, syntax, each with the caller's own message. If no
 * syntax message is given, the parser's own error passes through. Strings skip the encoding check.
 */
function parseJson(input, refusals, limit = MAX_JSON_DEPTH) {
  const text = typeof input === "string" ? input : strictUtf8(input);
  if (text === void 0) throw new Error(refusals.utf8);
  if (!jsonDepthWithin(text, limit)) throw new Error(refusals.depth);
  if (refusals.syntax === void 0) return JSON.parse(text);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(refusals.syntax);
  }
}

// app/browser/files.ts
import { createHash, randomUUID } from "node:crypto";
import { open as open2 } from "node:fs/promises";
import path2 from "node:path";

// app/common/fs-atomic.ts
import { open, rename, unlink } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
function tempSibling(file) {
  // The temporary file sits in the target's directory, so the later rename stays within one file
  // system and can replace the target in one step.
  return path.join(path.dirname(file), `${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}
/**
 * Writes a temporary file, syncs and closes it, then renames it over the target, so a reader finds
 * the old content or the new, not half of it. On failure the target stays as it was.
 */
async function atomicWrite(file, data, options = {}) {
  // Decimal 384 is octal 600: read and write for the owner alone.
  const mode = options.mode ?? 384;
  const temp = options.tempName ? path.join(path.dirname(file), options.tempName) : tempSibling(file);
  // The "wx" flag fails if the temporary name already exists, instead of writing into a file that
  // someone else is using.
  const handle = await open(temp, "wx", mode);
  let renamed = false;
  try {
    try {
      if (typeof data === "string" || data instanceof Uint8Array) await handle.writeFile(data);
      else await writeChunks(handle, data);
      if (options.sync !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    renamed = true;
  } finally {
    // A failed clean-up is swallowed so that the caller gets the error that stopped the write.
    if (!renamed) await unlink(temp).catch(() => void 0);
  }
}
async function writeChunks(handle, chunks) {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  // One writev call may take fewer bytes than offered. If 10 of 25 bytes went out, the remaining
  // 15 are written from the handle's current position.
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten === total) return;
  const all = Buffer.concat(chunks, total);
  await handle.writeFile(all.subarray(bytesWritten));
}
/**
 * Runs tasks one after another in the order of their run calls; a failed task doesn't stop those
 * behind it.
 */
var SerialQueue = class {
  tail = Promise.resolve();
  run(task) {
    const next = this.tail.then(task, task);
    // The caller receives the task's own result or failure, while the tail kept for the next task
    // has the failure removed.
    this.tail = next.catch(() => void 0);
    return next;
  }
  /** Resolves once everything queued so far has settled. */
  idle() {
    return this.tail.then(() => void 0);
  }
};
/**
 * One queue per absolute path, so different spellings of a relative path share it. Entries are not
 * removed, so the map grows with the number of distinct files written.
 */
var fileQueues = /* @__PURE__ */ new Map();
function queueFor(file) {
  const key = path.resolve(file);
  let queue = fileQueues.get(key);
  if (!queue) {
    queue = new SerialQueue();
    fileQueues.set(key, queue);
  }
  return queue;
}

// app/common/records.ts
function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
var str = (v) => typeof v === "string" ? v : "";

// app/browser/files.ts
async function writeJson(file, value) {
  // The text is made before queueing, so the file gets the value as it was at the call, even if
  // the object changes while earlier writes are still running.
  const text = `${JSON.stringify(value, null, 2)}
`;
  await queueFor(file).run(() => atomicWrite(file, text, { mode: 384, tempName: `${path2.basename(file)}.${randomUUID()}.tmp` }));
}
/**
 * Returns undefined for a file that doesn't exist and throws for everything else, including a
 * directory or a file above the limit. The size is checked on the open handle before memory is
 * allocated.
 */
async function readBounded(file, limit, tooLarge) {
  let handle;
  try {
    handle = await open2(file, "r");
  } catch (error) {
    if (error.code === "ENOENT") return void 0;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) throw new Error(tooLarge);
    const buffer = Buffer.alloc(info.size);
    let at = 0;
    // A read may return less than asked, so it repeats until the size is reached. If the file has
    // shrunk meanwhile, a read of 0 ends the loop and the shorter content is returned.
    while (at < info.size) {
      const { bytesRead } = await handle.read(buffer, at, info.size - at, at);
      if (!bytesRead) break;
      at += bytesRead;
    }
    return buffer.subarray(0, at);
  } finally {
    await handle.close();
  }
}
/**
 * Keeps two cases apart for its callers: undefined means there is no file yet and they may start
 * afresh, while an unreadable, oversized or malformed one throws the given message.
 */
async function readJsonFile(file, damaged, limit = 64 * 1024 * 1024) {
  let bytes;
  try {
    bytes = await readBounded(file, limit, damaged);
  } catch {
    throw new Error(damaged);
  }
  if (bytes === void 0) return void 0;
  const start = bytes[0] === 239 && bytes[1] === 187 && bytes[2] === 191 ? 3 : 0;
  return parseJson(bytes.subarray(start), { utf8: damaged, depth: damaged, syntax: damaged });
}
var sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");
/**
 * Reads own properties only, so a name such as "constructor" in a message doesn't reach the
 * prototype. The first argument must not be null or undefined.
 */
var field = (v, key) => Object.hasOwn(v, key) ? v[key] : void 0;
/**
 * An error with an empty message also gets the fallback, because the last step tests for an empty
 * string.
 */
var messageOf = (error, fallback = "") => (error instanceof Error ? error.message : typeof error === "string" ? error : "") || fallback;

// app/browser/meta-app-transport.ts
var TransferError = class extends Error {
  constructor(message, retrySafe = false) {
    super(message);
    this.retrySafe = retrySafe;
  }
  /**
   * Class fields are initialised right after super returns, so this declaration runs before the
   * constructor's assignment and doesn't overwrite it.
   */
  retrySafe;
};
var Refusal = class extends Error {
};
var refuse = (text) => {
  throw new Refusal(text);
};
var META_TEXTS = {
  pairingRefused: "Bitte im Gestaltwerk erneut \u201EVYR mit Meta verbinden\u201C anklicken. Die Freigabe gilt zwei Minuten.",
  pairingBusy: "Bitte den laufenden Meta-Auftrag zuerst abschlie\xDFen.",
  busy: "Die Meta-App bearbeitet bereits einen Auftrag.",
  notReady: "Bitte die gekoppelte Meta-App \xF6ffnen. Kein neuer Browser wird angemeldet.",
  timeLimit: "Meta-App-Zeitlimit erreicht. Kein automatischer Neuversand.",
  errorDefault: "Meta-App angehalten. Kein automatischer Neuversand.",
  badImage: "Die Meta-R\xFCckgabe ist keine unterst\xFCtzte Bilddatei."
};
/**
 * A 12 MiB image is exactly 16 MiB in Base64, which leaves 2 MiB for the JSON around it.
 */
var BODY_LIMIT = 18 * 1024 * 1024;
var IMAGE_LIMIT = 12 * 1024 * 1024;
var BASE64_LIMIT = 16 * 1024 * 1024;
/**
 * Counts UTF-16 units of the answer, not bytes.
 */
var TEXT_LIMIT = 2e6;
var RECEIPTS = 20;
var PAIRING_WINDOW = 12e4;
var PROJECT_ID = /^[A-Za-z0-9_-]{1,160}$/;
var CLIENT_ID = /^app-[0-9a-f-]{36}$/;
var BASE642 = /^[A-Za-z0-9+/]*={0,2}$/;
var STALE = "Veralteter oder nicht freigegebener App-Auftrag.";
var BAD_MESSAGE = "Ung\xFCltige App-Nachricht.";
var BAD_CONVERSATION = "Bitte einen g\xFCltigen Gespr\xE4chslink dieses KI-Anbieters verwenden.";
var MAP_DAMAGED = "Die gespeicherte Gespr\xE4chszuordnung konnte nicht gelesen werden. Es wird kein Ersatzgespr\xE4ch angelegt.";
var PAIRING_DAMAGED = "Die VYR-App-Kopplung ist besch\xE4digt.";
var PAIRING_INVALID = "Ung\xFCltige VYR-App-Kopplung.";
/**
 * Narrower than imageType: GIF and SVG are recognised there but give null here, as does unknown
 * data.
 */
function resultImage(bytes) {
  const info = imageType(bytes);
  if (info?.type === "image/png") return { ext: "png", format: "PNG", mimeType: info.type };
  if (info?.type === "image/jpeg") return { ext: "jpg", format: "JPEG", mimeType: info.type };
  if (info?.type === "image/webp") return { ext: "webp", format: "WEBP", mimeType: info.type };
  return null;
}
function conversationURL(provider, value) {
  if (typeof value !== "string" || value.length > 4096) return null;
  // Looks at the raw text because URL parsing removes a default port: ":443" would be gone by the
  // time the parsed port is tested.
  const authority = /^https:\/\/([^/?#]*)/i.exec(value)?.[1];
  if (authority === void 0 || authority.includes("@") || authority.includes(":")) return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return null;
  const site = AI_SITES[provider];
  if (provider === "meta") {
    if (url.hostname !== AI_SITES.meta.host && url.hostname !== AI_SITES.meta.bareHost) return null;
  } else if (url.hostname !== site.host) return null;
  if (!site.conversationPath.test(url.pathname)) return null;
  return `https://${site.host}${url.pathname}`;
}
/**
 * Node's decoder skips characters it doesn't know, so decoding alone proves nothing. Re-encoding
 * and comparing settles the usual case; the pattern covers input with spare bits set, such as
 * "AB==", which decodes to one zero byte and comes back as "AA==".
 */
function isBase64(text, decoded) {
  const bare = text.endsWith("==") ? text.slice(0, -2) : text.endsWith("=") ? text.slice(0, -1) : text;
  const again = decoded.toString("base64");
  const againBare = again.endsWith("==") ? again.slice(0, -2) : again.endsWith("=") ? again.slice(0, -1) : again;
  return againBare === bare || BASE642.test(text);
}
/**
 * timingSafeEqual throws on inputs of different length, so both sides are hashed to 32 bytes
 * first.
 */
var sameSecret = (given, expected) => {
  const a = createHash2("sha256").update(given).digest();
  const b = createHash2("sha256").update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
};
/**
 * Passes one request at a time from a caller to a polling extension client over loopback HTTP. A
 * request goes from offered to claimed and ends when its result is saved, when it fails or when
 * time runs out. Each step must name the same id, revision, nonce and client. Call start before
 * anything else, since it loads the token and the extension id that the HTTP checks compare with.
 */
var MetaAppTransport = class {
  root;
  extension;
  provider;
  port;
  now;
  timeout;
  texts = META_TEXTS;
  livenessWindow = 9e4;
  codePrefix;
  extensionId = "";
  token = "";
  pairingUntil = 0;
  /**
   * Maps a project to its normalised conversation link; no two projects may share one.
   */
  conversations = /* @__PURE__ */ new Map();
  /**
   * The project whose conversation the client should have open before it is offered work, or null
   * when no move is wanted.
   */
  routeProject = null;
  /**
   * What the most recent accepted client reported, with the time it was seen; status and dispatch
   * judge liveness by it.
   */
  last = null;
  pending = null;
  /**
   * Nonce and owner of recently saved results. A client can still confirm its delivery here after
   * the pending request is gone.
   */
  receipts = /* @__PURE__ */ new Map();
  server = null;
  constructor(options) {
    this.root = path3.resolve(options.root);
    this.extension = path3.resolve(options.extension);
    this.provider = options.provider ?? "meta";
    // Port 0 lets the system choose; start then stores the real port, which the Host check and the
    // pairing code need.
    this.port = options.port ?? 49317;
    this.now = options.now ?? Date.now;
    this.timeout = options.timeout ?? 12e5;
    this.codePrefix = this.provider === "chatgpt" ? "VYRGPT16" : this.provider === "gemini" ? "VYRGEMINI16" : "VYRMETA16";
  }
  get listening() {
    return this.server?.listening ?? false;
  }
  get origin() {
    return `chrome-extension://${this.extensionId}`;
  }
  /**
   * The id, the token and the conversation map are loaded before the server listens, so no message
   * is handled without them. If one of them is damaged, start throws and no port is opened.
   */
  async start() {
    await mkdir(path3.join(this.root, "results"), { recursive: true });
    await mkdir(path3.join(this.root, "status"), { recursive: true });
    const manifest = parseJson(await readFile(path3.join(this.extension, "manifest.json")), { utf8: "Das Erweiterungsmanifest ist besch\xE4digt.", depth: "Das Erweiterungsmanifest ist besch\xE4digt.", syntax: "Das Erweiterungsmanifest ist besch\xE4digt." });
    const id = isRecord(manifest) ? await extensionIdFromKey(field(manifest, "key")) : void 0;
    if (!id) throw new Error("Das Erweiterungsmanifest enth\xE4lt keinen g\xFCltigen Schl\xFCssel.");
    this.extensionId = id;
    await this.loadPairing();
    await this.loadConversations();
    const server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise((resolve, reject) => {
      // A taken port arrives as an error event. The listener is removed once listening succeeds,
      // as the promise is settled by then.
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    // The open server alone doesn't keep the process running.
    server.unref();
    this.server = server;
    this.port = server.address().port;
    return this;
  }
  async loadPairing() {
    const file = path3.join(this.root, "app-pairing.json");
    const record = await readJsonFile(file, PAIRING_DAMAGED, 64 * 1024);
    // A present but malformed record throws rather than being replaced, since a new token would
    // cut off the extension already paired. A missing file, or a record with no token, leads to a
    // fresh one.
    if (record !== void 0 && (!isRecord(record) || Object.hasOwn(record, "token") && !/^[0-9a-f]{64}$/.test(str(record.token)))) throw new Error(PAIRING_INVALID);
    if (isRecord(record) && Object.hasOwn(record, "token")) {
      this.token = record.token;
      return;
    }
    this.token = randomBytes2(32).toString("hex");
    await writeJson(file, { token: this.token });
  }
  async loadConversations() {
    const map = await readJsonFile(path3.join(this.root, "conversations.json"), MAP_DAMAGED, 16 * 1024 * 1024);
    if (map === void 0) return;
    if (!isRecord(map)) throw new Error(MAP_DAMAGED);
    const seen = /* @__PURE__ */ new Set();
    for (const [project, value] of Object.entries(map)) {
      const url = conversationURL(this.provider, value);
      // Links are compared after normalising, so two spellings of one conversation count as a
      // duplicate. One bad entry rejects the whole map.
      if (!PROJECT_ID.test(project) || !url || seen.has(url)) throw new Error(MAP_DAMAGED);
      seen.add(url);
      this.conversations.set(project, url);
    }
  }
  status() {
    // Every readiness flag below needs this to be true, which also covers the time before a first
    // poll, when last is null.
    const live = this.last !== null && this.now() - this.last.seen < this.livenessWindow;
    return {
      connected: live,
      conversationReady: live && this.last.protocol === 1,
      sessionReady: live && this.last.sessionReady,
      backgroundReady: live && this.last.backgroundReady,
      extensionId: this.extensionId
    };
  }
  /** Offers the request and waits until its transfer ends. */
  dispatch(request, check) {
    if (this.pending) return Promise.reject(new TransferError(this.texts.busy));
    // Readiness implies that a client has been seen, so its id can be taken as the owner below.
    if (!this.status().sessionReady) return Promise.reject(new TransferError(this.texts.notReady));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new TransferError(this.texts.timeLimit)), this.timeout);
      timer.unref();
      // Set synchronously within the call, so a second dispatch made right after it is refused as
      // busy. The owner is fixed now; another client can't take over the request.
      this.pending = {
        request,
        nonce: randomBytes2(24).toString("hex"),
        owner: this.last.client_id,
        check,
        phase: "offered",
        committing: false,
        download: null,
        timer,
        resolve,
        reject
      };
    });
  }
  /** Ends the pending transfer with the failure; nothing when none is pending. */
  fail(error) {
    const p = this.pending;
    if (!p) return;
    // Cleared before the rejection, so steps still waiting on a check see that the request has
    // ended, and a second call does nothing.
    this.pending = null;
    clearTimeout(p.timer);
    p.reject(error);
  }
  allowPairing() {
    if (this.pending) throw new Error(this.texts.pairingBusy);
    this.pairingUntil = this.now() + PAIRING_WINDOW;
  }
  closePairing() {
    this.pairingUntil = 0;
  }
  pairingCode() {
    return `${this.codePrefix}:${this.port}:${this.token}`;
  }
  conversation(projectId) {
    return this.conversations.get(projectId) ?? null;
  }
  async rememberConversation(projectId, value, replace) {
    const url = conversationURL(this.provider, value);
    if (typeof projectId !== "string" || !PROJECT_ID.test(projectId) || !url) throw new Error(BAD_CONVERSATION);
    for (const [project, stored] of this.conversations) {
      if (stored === url && project !== projectId) throw new Error("Dieses Gespr\xE4ch ist bereits einem anderen Projekt zugeordnet.");
    }
    const previous = this.conversations.get(projectId);
    // Storing the same link again succeeds without a write, so a client may repeat its message.
    if (previous === url) return { saved: true };
    if (previous !== void 0 && !replace) throw new Error("Das Projekt geh\xF6rt zu einem anderen gespeicherten Gespr\xE4ch. Nichts gesendet.");
    // The map changes before the write so that the file is built from it. If the write fails, the
    // previous entry is restored and memory again matches the disk.
    this.conversations.set(projectId, url);
    try {
      await writeJson(path3.join(this.root, "conversations.json"), Object.fromEntries(this.conversations));
    } catch (error) {
      if (previous === void 0) this.conversations.delete(projectId);
      else this.conversations.set(projectId, previous);
      throw error;
    }
    return { saved: true };
  }
  queueProject(projectId) {
    if (typeof projectId !== "string" || !PROJECT_ID.test(projectId)) throw new Error("Ung\xFCltiges Projekt.");
    // A project with no stored conversation clears the routing, and the false result tells the
    // caller so.
    this.routeProject = this.conversations.has(projectId) ? projectId : null;
    return this.routeProject !== null;
  }
  async close() {
    this.fail(new TransferError("App-Verbindung beendet. Kein automatischer Neuversand."));
    const server = this.server;
    this.server = null;
    if (server?.listening) {
      // server.close waits for open connections to end, so they are dropped first; a kept-alive
      // one could hold up the shutdown.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve()));
    }
  }
  // ---- HTTP front ----
  send(res, status, body) {
    const headers = { "Access-Control-Allow-Origin": this.origin, "Cache-Control": "no-store" };
    if (body === void 0) {
      res.writeHead(status, headers).end();
      return;
    }
    const payload = JSON.stringify(body);
    headers["Content-Type"] = "application/json";
    // Counts bytes, not characters: an umlaut in a message takes two bytes, and a shorter length
    // would cut the JSON.
    headers["Content-Length"] = String(Buffer.byteLength(payload));
    res.writeHead(status, headers).end(payload);
  }
  refuseUnread(req, res, status, body) {
    // The body is discarded as it arrives, since the request is answered without being read.
    req.resume();
    this.send(res, status, body);
  }
  /**
   * Checks go from cheap to costly: host and origin, preflight, pairing, token, and only then the
   * body. A failure in reading, parsing or routing is answered with status 409 and a message.
   */
  async handle(req, res) {
    try {
      const origin = req.headers.origin;
      // The Host header must be the literal loopback address with this port. A request with no
      // Origin header passes this test and still has to bring the token.
      if (req.headers.host !== `127.0.0.1:${this.port}` || origin !== void 0 && origin !== this.origin) {
        return this.refuseUnread(req, res, 403, { error: "Nicht erlaubte Herkunft." });
      }
      // Browsers send a preflight without the authorization header, so it has to be answered
      // before the token is checked.
      if (req.method === "OPTIONS") {
        req.resume();
        res.writeHead(204, {
          "Access-Control-Allow-Origin": this.origin,
          "Access-Control-Allow-Methods": "POST",
          "Access-Control-Allow-Headers": "authorization,content-type",
          "Access-Control-Allow-Private-Network": "true",
          "Cache-Control": "no-store"
        }).end();
        return;
      }
      if (req.url === "/setup/pair") {
        if (req.method !== "POST" || origin !== this.origin || this.pending || this.pairingUntil === 0 || this.now() >= this.pairingUntil) {
          return this.refuseUnread(req, res, 403, { error: this.texts.pairingRefused });
        }
        // Closing the window before answering makes each allowPairing call good for a single
        // pairing.
        this.pairingUntil = 0;
        return this.refuseUnread(req, res, 200, { port: this.port, token: this.token });
      }
      if (req.method !== "POST" || !sameSecret(req.headers.authorization ?? "", `Bearer ${this.token}`)) {
        return this.refuseUnread(req, res, 403, { error: "App-Verbindung nicht freigegeben." });
      }
      const bytes = await this.readBody(req);
      if (bytes === null) {
        res.setHeader("Connection", "close");
        return this.send(res, 409, { error: "App-Nachricht zu gro\xDF." });
      }
      const body = parseJson(bytes, { utf8: BAD_MESSAGE, depth: BAD_MESSAGE, syntax: BAD_MESSAGE });
      if (!isRecord(body)) refuse(BAD_MESSAGE);
      this.send(res, 200, await this.route(req.url ?? "", body));
    } catch (error) {
      if (res.headersSent) return;
      // Messages of engine errors describe code, not the request, so they are replaced by a
      // general sentence. JSON syntax errors don't end here, since parseJson has already given
      // them its own text.
      const engine = error instanceof RangeError || error instanceof TypeError || error instanceof SyntaxError;
      const message = engine ? "" : messageOf(error);
      this.send(res, 409, { error: (message || "Die App-Nachricht konnte nicht verarbeitet werden.").slice(0, 600) });
    }
  }
  /** The body's bytes, or null once more than the limit has arrived (the rest is drained). */
  readBody(req) {
    return new Promise((resolve, reject) => {
      const chunks = [];
      let size = 0;
      let over = false;
      req.on("data", (chunk) => {
        if (over) return;
        size += chunk.length;
        if (size > BODY_LIMIT) {
          // The null result goes out at once and the collected chunks are freed; later chunks are
          // dropped on arrival.
          over = true;
          chunks.length = 0;
          resolve(null);
          return;
        }
        chunks.push(chunk);
      });
      req.on("end", () => {
        if (!over) resolve(Buffer.concat(chunks, size));
      });
      req.on("error", reject);
    });
  }
  // ---- routes ----
  async route(route, body) {
    switch (route) {
      case "/poll":
        return this.poll(body);
      case "/receipt":
        return this.receipt(body);
      case "/claim": {
        const p = await this.bound(body, false);
        // Nothing is awaited between this test and the change of phase, so of two claims arriving
        // together only one gets through.
        if (p.phase !== "offered") refuse("Dieser App-Auftrag wurde schon abgeholt. Nicht erneut senden.");
        p.phase = "claimed";
        return this.claimed(p);
      }
      case "/conversation": {
        const p = await this.bound(body, true);
        return this.rememberConversation(field(p.request, "project_id"), field(body, "url"), false);
      }
      case "/reference":
        return this.reference(await this.bound(body, true), body);
      case "/progress": {
        const p = await this.bound(body, true);
        const id = str(field(p.request, "id"));
        await writeJson(path3.join(this.root, "status", `${id}.json`), { id, state: "waiting", message: str(field(body, "message")).slice(0, 500) });
        return { current: true };
      }
      case "/error": {
        const p = await this.bound(body, true);
        // The request may have ended while bound was waiting, and a newer one must not be failed
        // in its place.
        if (this.pending === p) this.fail(new TransferError(str(field(body, "message")).slice(0, 500) || this.texts.errorDefault, this.errorRetrySafe(body)));
        return { stopped: true };
      }
      case "/result":
        return this.result(await this.bound(body, true), body);
      default:
        return this.extraRoute(route, body);
    }
  }
  /** Routes beyond the shared protocol; the base transport knows none. */
  async extraRoute(_route, body) {
    await this.bound(body, true);
    return refuse("Unbekannte App-Aktion.");
  }
  errorRetrySafe(body) {
    // Only an explicit false says that nothing was submitted. A missing value is unknown and
    // counts as not safe to repeat.
    return field(body, "submitted") === false;
  }
  /**
   * Records the client as alive and, if it owns an unclaimed request, returns the offer. Polling
   * doesn't claim, so an offer whose answer got lost is given again by the next poll.
   */
  async poll(body) {
    const client = field(body, "client_id");
    if (typeof client !== "string" || !CLIENT_ID.test(client) || field(body, "standalone") !== true) return { ready: false };
    const ready = field(body, "session_ready") === true;
    const p = this.pending;
    // While a request is pending, polls from other clients leave the stored state alone, so they
    // can't pass for the owner's sign of life.
    if (!p || p.owner === client) {
      this.last = {
        client_id: client,
        sessionReady: ready,
        protocol: field(body, "conversation_protocol") === 1 ? 1 : 0,
        backgroundReady: field(body, "activity_protocol") === 3 && field(body, "background_ready") === true,
        seen: this.now()
      };
    }
    if (!p && this.routeProject !== null) {
      const stored = this.conversations.get(this.routeProject);
      // The client is told which conversation to open and is asked again on each poll. Routing
      // ends once the page shows that link or the project no longer has one.
      if (stored !== void 0 && conversationURL(this.provider, field(body, "current_url")) !== stored) return { ready: false, conversation_url: stored };
      this.routeProject = null;
    }
    if (!p || p.owner !== client || p.phase === "claimed" || !ready) return { ready: false, active: !!p && p.owner === client };
    await p.check();
    // The check is awaited, and the request can fail or be replaced in that time.
    if (this.pending !== p) return { ready: false, active: false };
    return {
      ready: true,
      id: field(p.request, "id"),
      revision: field(p.request, "revision"),
      nonce: p.nonce,
      conversation_url: this.conversation(str(field(p.request, "project_id")))
    };
  }
  receipt(body) {
    const id = field(body, "id");
    const stored = typeof id === "string" ? this.receipts.get(id) : void 0;
    if (!stored || stored.nonce !== field(body, "nonce") || stored.owner !== field(body, "client_id")) refuse("Keine passende Empfangsbest\xE4tigung.");
    return { received: true };
  }
  /** The binding check: the body names the pending offer; then the controller's currency check. */
  async bound(body, claimed) {
    // Compares the message with the pending request, runs the caller's check and returns the
    // request. The second comparison is needed because the request may end during that check.
    const p = this.pending;
    if (!p || field(body, "id") !== field(p.request, "id") || field(body, "revision") !== field(p.request, "revision") || field(body, "nonce") !== p.nonce || field(body, "client_id") !== p.owner || claimed && p.phase !== "claimed") refuse(STALE);
    await p.check();
    if (this.pending !== p) refuse("App-Auftrag wurde beendet.");
    const previous = this.last;
    // A valid message counts as a sign of life, so a long transfer stays connected without polls.
    // Values that only a poll reports are carried over.
    this.last = { client_id: p.owner, sessionReady: true, protocol: previous?.protocol ?? 0, backgroundReady: previous?.backgroundReady ?? false, seen: this.now() };
    return p;
  }
  references(p) {
    const list = field(p.request, "references");
    // Entries that aren't objects are dropped. The index sent to the client and the one it sends
    // back both refer to this filtered list.
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }
  claimed(p) {
    const r = p.request;
    return {
      id: field(r, "id"),
      project_id: field(r, "project_id"),
      project_name: field(r, "project_name"),
      revision: field(r, "revision"),
      kind: field(r, "kind"),
      prompt: field(r, "prompt"),
      expect_json: field(r, "expect_json"),
      conversation_url: this.conversation(str(field(r, "project_id"))),
      references: this.references(p).map((ref, index) => ({ index, name: str(field(ref, "name")) || path3.basename(str(field(ref, "path"))), sha256: field(ref, "sha256") }))
    };
  }
  async reference(p, body) {
    const index = field(body, "index");
    const refs = this.references(p);
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= refs.length) refuse("Referenz fehlt.");
    const ref = refs[index];
    const inbox = await realpath(path3.join(this.root, "input_assets"));
    let real;
    try {
      // Links are resolved before the path is compared, so a link inside the inbox that points
      // elsewhere fails the next test.
      real = await realpath(path3.resolve(this.root, str(field(ref, "path"))));
    } catch {
      return refuse("Referenz fehlt.");
    }
    // With the separator added, a sibling folder such as "input_assets2" doesn't count as being
    // inside.
    if (!real.startsWith(inbox + path3.sep)) refuse("Referenz au\xDFerhalb des freigegebenen Eingangs.");
    const handle = await open3(real, "r");
    let bytes;
    try {
      // Size and content come from the same open handle, so replacing the path in between has no
      // effect on what is read.
      const info = await handle.stat();
      if (!info.isFile() || info.size > IMAGE_LIMIT) refuse("Referenz wurde ver\xE4ndert.");
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    // The bytes must match the hash in the request; a file edited since then is refused, not sent.
    if (sha256(bytes) !== field(ref, "sha256")) refuse("Referenz wurde ver\xE4ndert.");
    const type = resultImage(bytes);
    if (!type) refuse(this.texts.badImage);
    return { name: str(field(ref, "name")) || path3.basename(real), data: bytes.toString("base64"), mimeType: type.mimeType };
  }
  async result(p, body) {
    // The flag is set before the first await, so a repeated result is refused while the first is
    // still being saved.
    if (p.committing) refuse("R\xFCckgabe wird bereits gespeichert.");
    p.committing = true;
    try {
      const r = p.request;
      const id = str(field(r, "id"));
      const record = {
        id,
        revision: str(field(r, "revision")),
        kind: str(field(r, "kind")),
        request_hash: await requestHash(r),
        state: "received",
        text: "",
        files: []
      };
      const image = record.kind === "image";
      const images = Object.hasOwn(body, "images") ? body.images : [];
      // An image request allows one image and the entry test below demands it; other kinds must
      // send none.
      if (!Array.isArray(images) || images.length > (image ? 1 : 0)) refuse("Ung\xFCltige Bildr\xFCckgabe.");
      if (image) {
        const entry = images[0];
        const data = isRecord(entry) ? field(entry, "data") : void 0;
        // The length is limited before decoding, so oversized text doesn't get a buffer of its
        // own.
        if (typeof data !== "string" || data.length > BASE64_LIMIT) refuse("Genau eine echte Bilddatei bis 12 MiB erwartet.");
        const bytes = Buffer.from(data, "base64");
        if (!isBase64(data, bytes)) refuse("Genau eine echte Bilddatei bis 12 MiB erwartet.");
        if (bytes.length < 1 || bytes.length > IMAGE_LIMIT) refuse("Bildgr\xF6\xDFe ung\xFCltig.");
        const type = resultImage(bytes);
        if (!type) refuse(this.texts.badImage);
        const folder2 = path3.join(this.root, "results", id);
        await mkdir(folder2, { recursive: true });
        // An image already saved under this id is not overwritten; the "wx" flag makes the open
        // fail and the transfer end with an error.
        const handle = await open3(path3.join(folder2, `bild.${type.ext}`), "wx", 384);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        record.files.push({ path: `results/${id}/bild.${type.ext}`, format: type.format, sha256: sha256(bytes) });
      } else {
        const answer = field(body, "text");
        if (typeof answer !== "string" || !answer.trim() || answer.length > TEXT_LIMIT) refuse("Vollst\xE4ndiger Ergebnistext fehlt.");
        record.text = answer;
      }
      // Saving the image took time, so the request is checked again before its record is written.
      await p.check();
      if (this.pending !== p) refuse("App-Auftrag wurde beendet.");
      // The record follows the synced image, so a record that exists never names an image still
      // being written.
      await writeJson(path3.join(this.root, "results", `${id}.json`), record);
      this.receipts.set(id, { nonce: p.nonce, owner: p.owner });
      // A Map iterates in insertion order, so the first key is the oldest receipt.
      while (this.receipts.size > RECEIPTS) this.receipts.delete(this.receipts.keys().next().value);
      if (this.pending === p) {
        this.pending = null;
        clearTimeout(p.timer);
        p.resolve(record);
      }
      return { received: true };
    } catch (error) {
      // Any failure while saving ends the whole transfer, not just this message; the client can't
      // send a second result for it.
      if (this.pending === p) this.fail(new TransferError(messageOf(error, "R\xFCckgabe konnte nicht gespeichert werden.")));
      throw error;
    }
  }
};

// bench/extension-relay.bench.ts
import { build as build2 } from "esbuild";

// e2e/origin-page.mjs
import { build } from "esbuild";
import { accessSync, constants } from "node:fs";
import path4 from "node:path";
import { fileURLToPath } from "node:url";
var root = path4.resolve(path4.dirname(fileURLToPath(import.meta.url)), "..");
function browserPath() {
  // An explicit setting is tried before the usual names. An absolute path is tested as it stands,
  // while a bare name is searched for in each PATH directory.
  const names = [process.env.VYR_BROWSER, "chromium", "chromium-browser", "google-chrome", "google-chrome-stable"].filter(Boolean);
  for (const name of names) {
    const candidates = path4.isAbsolute(name) ? [name] : (process.env.PATH ?? "").split(path4.delimiter).filter(Boolean).map((d) => path4.join(d, name));
    for (const file of candidates) {
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
      }
    }
  }
  throw new Error("Browser tests need Chromium: none found. Install Debian's chromium (scripts/install-deps.sh) or set VYR_BROWSER.");
}

// e2e/ai-sites/server.ts
import { execFileSync } from "node:child_process";
import { createHash as createHash3, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import https from "node:https";
import path5 from "node:path";
import { fileURLToPath as fileURLToPath2 } from "node:url";
import { deflateSync } from "node:zlib";

// app/common/crc32.ts
var CRC_TABLE = (() => {
  // Sixteen tables of 256 entries. Entry k * 256 + n is the checksum step for byte n followed by k
  // zero bytes, which allows several bytes to be combined in one step.
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 3988292384 ^ c >>> 1 : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 255] ^ c >>> 8;
      t[k * 256 + n] = c;
    }
  }
  return t;
})();
var LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/**
 * Passing an earlier result as previous continues it: the checksum of a and then b equals that of
 * both joined.
 */
function crc32(data, previous = 0) {
  const t = CRC_TABLE;
  let crc = previous ^ -1;
  let i = 0;
  const n = data.length;
  if (LITTLE_ENDIAN && n >= 64) {
    // An Int32Array must start at a multiple of four, so up to three bytes are taken singly first.
    for (; data.byteOffset + i & 3; i++) crc = t[(crc ^ data[i]) & 255] ^ crc >>> 8;
    // Takes whole 16-byte blocks only: with 70 bytes left, 70 >> 4 is 4 blocks, or 16 words, and 6
    // bytes remain for the last loop.
    const words = new Int32Array(data.buffer, data.byteOffset + i, n - i >> 4 << 2);
    const count = words.length;
    for (let w = 0; w < count; w += 4) {
      const a = crc ^ words[w];
      const b = words[w + 1];
      const c = words[w + 2];
      const d = words[w + 3];
      // The first byte of a block has 15 bytes after it and so uses table 15, at 15 * 256 = 3840;
      // the last byte uses table 0. The words are read in host order, which is why this branch
      // needs a little-endian machine.
      crc = t[3840 + (a & 255)] ^ t[3584 + (a >>> 8 & 255)] ^ t[3328 + (a >>> 16 & 255)] ^ t[3072 + (a >>> 24)] ^ t[2816 + (b & 255)] ^ t[2560 + (b >>> 8 & 255)] ^ t[2304 + (b >>> 16 & 255)] ^ t[2048 + (b >>> 24)] ^ t[1792 + (c & 255)] ^ t[1536 + (c >>> 8 & 255)] ^ t[1280 + (c >>> 16 & 255)] ^ t[1024 + (c >>> 24)] ^ t[768 + (d & 255)] ^ t[512 + (d >>> 8 & 255)] ^ t[256 + (d >>> 16 & 255)] ^ t[d >>> 24];
    }
    i += count * 4;
  } else {
    for (; i + 8 <= n; i += 8) {
      // Words are put together from single bytes, so this path gives the same result on any byte
      // order.
      const a = crc ^ (data[i] | data[i + 1] << 8 | data[i + 2] << 16 | data[i + 3] << 24);
      const b = data[i + 4] | data[i + 5] << 8 | data[i + 6] << 16 | data[i + 7] << 24;
      crc = t[1792 + (a & 255)] ^ t[1536 + (a >>> 8 & 255)] ^ t[1280 + (a >>> 16 & 255)] ^ t[1024 + (a >>> 24)] ^ t[768 + (b & 255)] ^ t[512 + (b >>> 8 & 255)] ^ t[256 + (b >>> 16 & 255)] ^ t[b >>> 24];
    }
  }
  for (; i < n; i++) crc = t[(crc ^ data[i]) & 255] ^ crc >>> 8;
  // The final shift makes the result unsigned, as writeUInt32BE requires.
  return (crc ^ -1) >>> 0;
}

// e2e/ai-sites/server.ts
var here = path5.dirname(fileURLToPath2(import.meta.url));
var SITE_HOSTS = ["chatgpt.com", "gemini.google.com", "www.meta.ai", "meta.ai", "scontent.fbcdn.net"];
async function startSites(dir2, script = path5.join(here, "site.js")) {
  const key = path5.join(dir2, "key.pem");
  const cert = path5.join(dir2, "cert.pem");
  execFileSync("openssl", [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    key,
    "-out",
    cert,
    "-days",
    "2",
    "-subj",
    "/CN=vyr-fixture",
    "-addext",
    `subjectAltName=${SITE_HOSTS.map((h) => `DNS:${h}`).join(",")}`
  ], { stdio: "ignore" });
  const pem = readFileSync(cert, "utf8");
  // Chromium's flag takes the Base64 SHA-256 of the public key, so certificate errors are ignored
  // for this key alone.
  const spki = createHash3("sha256").update(new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" })).digest("base64");
  const events = [];
  const scripts = {};
  const mediaCookies = [];
  const siteJs = readFileSync(script);
  const server = https.createServer({ key: readFileSync(key), cert: pem }, (req, res) => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    const url = new URL(req.url ?? "/", `https://${host}`);
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      if (host === "scontent.fbcdn.net") {
        mediaCookies.push(req.headers.cookie ?? "");
        // The media host serves the most recent image that a page reported, or 404 before there is
        // one.
        const last = [...events].reverse().find((e) => e.type === "image" && e.host !== "scontent.fbcdn.net");
        if (!last) return void res.writeHead(404).end();
        res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" }).end(Buffer.from(last.data, "base64"));
        return;
      }
      const siteKey = host === "meta.ai" ? "www.meta.ai" : host;
      if (url.pathname === "/__site.js") return void res.writeHead(200, { "content-type": "text/javascript" }).end(siteJs);
      // Looked up on each request, so a change to the returned script object takes effect without
      // a restart.
      if (url.pathname === "/__control") return void res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify(scripts[siteKey] ?? {}));
      if (url.pathname === "/__event") {
        events.push({ host: siteKey, ...JSON.parse(Buffer.concat(chunks).toString("utf8")) });
        return void res.writeHead(204).end();
      }
      if (url.pathname === "/manifest.webmanifest") {
        return void res.writeHead(200, { "content-type": "application/manifest+json" }).end(JSON.stringify({
          name: "Meta AI Fixture",
          start_url: "/",
          scope: "/",
          display: "standalone",
          icons: [{ src: "/icon.png", sizes: "192x192", type: "image/png" }]
        }));
      }
      if (url.pathname === "/icon.png") return void res.writeHead(200, { "content-type": "image/png" }).end(ICON);
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(`<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${host}</title>${siteKey === "www.meta.ai" ? '<link rel="manifest" href="/manifest.webmanifest">' : ""}</head><body><script src="/__site.js"></script></body></html>`);
    });
  });
  await new Promise((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = server.address().port;
  return {
    port,
    events,
    script: scripts,
    mediaCookies,
    args: [
      `--host-resolver-rules=${SITE_HOSTS.map((h) => `MAP ${h} 127.0.0.1:${port}`).join(",")}`,
      `--ignore-certificate-errors-spki-list=${spki}`
    ],
    sends: (host) => events.filter((e) => e.host === host && e.type === "send"),
    close: () => new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    })
  };
}
var ICON = (() => {
  const size = 192;
  // One zero filter byte and three equal colour bytes per pixel give a plain grey row, which is
  // reused for each line.
  const row = Buffer.alloc(1 + size * 3, 64);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    // A PNG checksum covers the chunk type and its data, but not the length in front.
    c.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 2 for RGB; the remaining header bytes stay zero.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
})();

// bench/goal.mjs
var misses = 0;
function verdict(label, detail, value, goal, { unit = "\xD7", atMost = true, digits = 2 } = {}) {
  const met = atMost ? value <= goal : value >= goal;
  if (!met) misses++;
  const shown = unit === "\xD7" ? `ratio ${value.toFixed(digits)}\xD7` : `${value.toFixed(digits)} ${unit}`;
  console.log(`${label}: ${detail ? detail + ", " : ""}${shown} (goal ${atMost ? "\u2264" : "\u2265"} ${goal}${unit === "\xD7" ? "\xD7" : " " + unit}) ${met ? "met" : "missed"}`);
  return met;
}
function summary(name) {
  console.log(misses ? `${name}: ${misses} goal${misses > 1 ? "s" : ""} missed` : `${name}: every goal met`);
}
/**
 * Sorts a copy, so the samples keep their time order for the grouping. With an even count it takes
 * the upper of the two middle values.
 */
var middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
function medianOfMedians(ours, refs, groups = 5) {
  return middle(groupRatios(ours, refs, groups));
}
function groupRatios(ours, refs, groups = 5) {
  // Each group compares samples taken at about the same time, so a slow phase of the machine
  // affects both sides of its ratio. With 41 samples the size is 8, giving five ratios and one
  // unused sample; with fewer samples than groups each one stands alone.
  const n = Math.min(ours.length, refs.length);
  const size = Math.max(1, Math.floor(n / groups));
  const ratios = [];
  for (let at = 0; at + size <= n; at += size) ratios.push(middle(ours.slice(at, at + size)) / middle(refs.slice(at, at + size)));
  return ratios;
}
function spread(ours, refs, groups = 5) {
  const ratios = groupRatios(ours, refs, groups);
  return `spread ${Math.min(...ratios).toFixed(2)}\u2013${Math.max(...ratios).toFixed(2)}\xD7 over ${ratios.length} runs`;
}
/**
 * Limits the waiting, not the work: after a timeout the work goes on unless the caller ends it.
 * Clearing the timer keeps a finished step from holding the process open.
 */
async function within(ms, what, work) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`benchmark stopped: no answer within ${(ms / 1e3).toFixed(0)} s while waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([typeof work === "function" ? work() : work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// bench/extension-relay.bench.ts
var root2 = process.env.VYR_REPO;
var folder = path6.join(root2, "dist", "resources", "chatgpt-browser-extension");
var median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
var dir = await mkdtemp(path6.join(os.tmpdir(), "vyr-relay-bench-"));
var STEP_MS = 3e4;
var sites = await within(STEP_MS, "the stand-in AI sites to start", startSites(dir, path6.join(root2, "e2e", "ai-sites", "site.js")));
var transport = await within(STEP_MS, "the transport to start", new MetaAppTransport({ root: path6.join(dir, "ctl"), extension: folder, provider: "chatgpt", port: 0 }).start());
var context = await within(STEP_MS, "Chromium with the ChatGPT extension to start", chromium.launchPersistentContext(path6.join(dir, "profile"), {
  executablePath: browserPath(),
  headless: true,
  args: [`--disable-extensions-except=${folder}`, `--load-extension=${folder}`, ...sites.args]
}));
try {
  const popup = await context.newPage();
  await within(STEP_MS, "the extension's popup to load", popup.goto(`chrome-extension://${EXTENSION_IDS.chatgpt}/popup.html`));
  await within(STEP_MS, "the extension to pair with the transport", popup.evaluate((c) => globalThis.chrome.runtime.sendMessage({ action: "pair", code: c }), transport.pairingCode()));
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  const worlds = [];
  // The listener must be attached before Runtime.enable, which reports the contexts that already
  // exist.
  cdp.on("Runtime.executionContextCreated", (e) => worlds.push({ id: e.context.id, name: e.context.name }));
  await cdp.send("Runtime.enable");
  await within(STEP_MS, "the stand-in ChatGPT page to load", tab.goto("https://chatgpt.com/"));
  // Up to 100 waits of 100 ms, the 10 s named in the error below.
  for (let i = 0; i < 100 && !worlds.some((w) => w.name.startsWith("VYR")); i++) await new Promise((r) => setTimeout(r, 100));
  const found = worlds.find((w) => w.name.startsWith("VYR"));
  if (!found) throw new Error("benchmark stopped: the extension's content script did not start in the ChatGPT tab within 10 s");
  const world = found.id;
  // Evaluates an expression in the content script's own world, waits for its promise and returns a
  // plain copy of the value. An exception there becomes an error here that names the step.
  const inContent = async (expression, what = expression.slice(0, 80)) => {
    const r = await within(STEP_MS, `the content script's answer to ${what}`, cdp.send("Runtime.evaluate", { contextId: world, expression, awaitPromise: true, returnByValue: true }));
    if (r.exceptionDetails) throw new Error(`benchmark stopped: ${what} failed in the content script: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value;
  };
  // Bundled as one self-running script because evaluate takes plain text, not modules. Its
  // listener notes when each port message arrives, which the relayed run reports as timings.
  const sender = await build2({
    stdin: { contents: `import { PIECES_PORT, portSender } from './app/extension/pieces.ts';
globalThis.vyrT = []; const ports = portSender(() => { const p = chrome.runtime.connect({ name: PIECES_PORT }); p.onMessage.addListener(() => globalThis.vyrT.push(performance.now())); return p; });
globalThis.vyrSend = (m) => ports.send(m);`, resolveDir: root2, loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "warning"
  });
  await inContent(`${sender.outputFiles[0].text}; 0`, "the content script's sender to install");
  const client = (await inContent(`chrome.runtime.sendMessage({ action: 'client' })`, "a client id")).data.client_id;
  const poll = `chrome.runtime.sendMessage({ action: 'poll', body: { client_id: '${client}', standalone: true, conversation_protocol: 1, current_url: location.href, session_ready: true } })`;
  // Without a poll that reports a ready session, dispatch would refuse the request.
  await inContent(poll, "a poll");
  const worker = context.serviceWorkers().find((w) => w.url().includes(EXTENSION_IDS.chatgpt));
  if (!worker) throw new Error("benchmark stopped: the extension's service worker is not running");
  const perSize = [];
  for (const mib of [1, 4, 12]) {
    const bytes = Buffer.alloc(mib * 1024 * 1024, 7);
    // resultImage looks only at the signature to accept a PNG, so filler bytes behind it are
    // enough for the reference route.
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
    await mkdir2(path6.join(dir, "ctl", "input_assets"), { recursive: true });
    await writeFile(path6.join(dir, "ctl", "input_assets", "ref.png"), bytes);
    const request = {
      id: `bench-${mib}`,
      project_id: "bench",
      project_name: "Bench",
      revision: "r1",
      kind: "text",
      prompt: "x",
      expect_json: false,
      references: [{ path: "input_assets/ref.png", name: "ref.png", sha256: createHash4("sha256").update(bytes).digest("hex") }]
    };
    // Renews the sign of life before each size, since the earlier measurements may have outlasted
    // the liveness window.
    await inContent(poll, "a poll");
    // The request is ended on purpose by transport.fail below, so its rejection is expected and
    // swallowed.
    const done = transport.dispatch(request, async () => void 0).catch(() => void 0);
    const offer = (await inContent(poll, "the poll with the offer")).data;
    const binding = { id: offer.id, revision: offer.revision, nonce: offer.nonce, client_id: client };
    // The reference route refuses a request that is still only offered.
    await inContent(`chrome.runtime.sendMessage({ action: 'claim', body: ${JSON.stringify(binding)} })`, "the claim");
    const relayed = `(async () => { globalThis.vyrT = []; const t = performance.now(); const a = await vyrSend({ action: 'reference', body: ${JSON.stringify({ ...binding, index: 0 })} }); if (!a.ok) throw new Error(a.error); const e = performance.now(); const T = globalThis.vyrT; return [e - t, a.data.data.length, [T[0]-t, T[1]-t, T[T.length-2]-t, T[T.length-1]-t, e-t, T.length].map(x=>+x.toFixed(2))]; })()`;
    // The baseline: the same route and body, fetched by the service worker with the stored port
    // and token. It includes parsing the JSON, but not the way on to the content script.
    const direct = (b) => within(STEP_MS, `the service worker's own fetch of ${mib} MiB`, worker.evaluate(async (body) => {
      const { port, token } = (await globalThis.chrome.storage.local.get("connection")).connection;
      const t = performance.now();
      const r = await fetch(`http://127.0.0.1:${port}/reference`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
      const h = performance.now() - t;
      const tx = await r.text();
      const x = performance.now() - t;
      const a = JSON.parse(tx);
      return [performance.now() - t, a.data.length, h, x];
    }, b));
    const ours = [];
    const refs = [];
    const turns = mib === 1 ? 41 : mib === 4 ? 21 : 11;
    for (let i = 0; i < turns; i++) {
      // The order alternates, so neither side always runs second and gains from what the first has
      // warmed up.
      if (i % 2) {
        {
          const d = await direct({ ...binding, index: 0 });
          refs.push(d[0]);
          if (mib === 1) console.log("ref", d[2].toFixed(2), d[3].toFixed(2), d[0].toFixed(2));
        }
        {
          const r = await inContent(relayed, "x");
          ours.push(r[0]);
          if (mib === 1) console.log(JSON.stringify(r[2]));
        }
      } else {
        ours.push((await inContent(relayed, `the relayed reference of ${mib} MiB`))[0]);
        refs.push((await direct({ ...binding, index: 0 }))[0]);
      }
    }
    perSize.push(median(ours));
    verdict(`relayed reference ${mib} MiB`, `${median(ours).toFixed(1)} ms against ${median(refs).toFixed(1)} ms, ${spread(ours, refs)}`, medianOfMedians(ours, refs), 1.3);
    // Frees the transport; otherwise the next size would be refused as busy.
    transport.fail(new Error("Benchmark-Ende"));
    await within(STEP_MS, `the dispatched request of ${mib} MiB to end`, done);
  }
  // Compares the 12 MiB median with twelve times the 1 MiB one. If 1 MiB takes 10 ms, up to 12 *
  // 10 * 1.5 = 180 ms meets the goal.
  verdict("relayed reference linear", "12 MiB against 12 \xD7 1 MiB", perSize[2] / (12 * perSize[0]), 1.5);
} finally {
  // Each failure is printed and swallowed, so one step that hangs or fails doesn't keep the others
  // from closing or the folder from being removed.
  await within(STEP_MS, "Chromium to close", context.close()).catch((e) => console.error(e.message));
  await within(STEP_MS, "the transport to close", transport.close()).catch((e) => console.error(e.message));
  await within(STEP_MS, "the stand-in AI sites to close", sites.close()).catch((e) => console.error(e.message));
  await rm(dir, { recursive: true, force: true });
}
summary("extension relay");
