// bench/browser-panels.bench.ts
import { readFile as readFile10 } from "node:fs/promises";
import path28 from "node:path";

// e2e/harness.ts
import { mkdtemp, writeFile as writeFile2, chmod, readFile as readFile9 } from "node:fs/promises";
import http3 from "node:http";
import os5 from "node:os";
import path27 from "node:path";
import { fileURLToPath as fileURLToPath3 } from "node:url";

// app/host/desktop.ts
import { readFile as readFile3 } from "node:fs/promises";
import path5 from "node:path";

// app/host/policy.ts
import { constants as fsConstants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import path from "node:path";

// app/common/build-settings.ts
var ORIGIN_HOST = "gestaltwerk.vyr.invalid";
var MAKER_WEBSITE = "https://vyr-gestaltwerk.de/";
var PARTITION_NAME = "vyr-mcp-lokaltest";
var PROFILE_FOLDER_NAME = "VYR-Gestaltwerk-MCP-Lokaltest";
var AI_SITES = Object.freeze({
  chatgpt: { host: "chatgpt.com", conversationPath: /^\/c\/[0-9A-Fa-f-]{36}$/ },
  gemini: { host: "gemini.google.com", conversationPath: /^\/app\/[0-9A-Fa-f]{16,64}$/ },
  meta: { host: "www.meta.ai", bareHost: "meta.ai", conversationPath: /^\/prompt\/[0-9a-f-]{36}$/ },
  /** The two domains from which the Meta AI web app delivers generated images (and their subdomains). */
  metaMedia: ["fbcdn.net", "fbsbx.com"]
});
var MARKETPLACE_BASE = new URL("/api/marketplace", MAKER_WEBSITE).href;
var SIGNIN_CLIENT = Object.freeze({ version: "12.3.0", base: "./signin/", modules: ["app", "auth"] });

// app/common/origin.ts
var ORIGIN = `https://${ORIGIN_HOST}`;

// app/host/policy.ts
var MEDIA_TYPES = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".otf": "font/otf",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".aff": "text/plain; charset=utf-8",
  ".dic": "text/plain; charset=utf-8"
});
function mediaType(file) {
  const ext = path.extname(file);
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext] : "application/octet-stream";
}
function parse(address) {
  try {
    return new URL(address);
  } catch {
    return void 0;
  }
}
function isOriginAddress(address) {
  return parse(address)?.origin === ORIGIN;
}
function pageFilePath(root, address) {
  const url = parse(address);
  if (!url || url.origin !== ORIGIN) return void 0;
  let decoded;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return void 0;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return void 0;
  if (decoded === "/") decoded = "/index.html";
  const base = path.resolve(root);
  const file = path.resolve(base, "." + decoded);
  const relative = path.relative(base, file);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return void 0;
  return file;
}
var text = (status, body) => ({
  status,
  headers: { "Content-Type": "text/plain; charset=utf-8" },
  body: new TextEncoder().encode(body)
});
var PAGE_READ_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK | fsConstants.O_NOCTTY;
var MISSING = /* @__PURE__ */ new Set(["ENOENT", "EISDIR", "ENOTDIR", "ELOOP"]);
async function pageFile(root, file) {
  try {
    const [base, real] = await Promise.all([realpath(root), realpath(file)]);
    const relative = path.relative(base, real);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return void 0;
    const handle = await open(real, PAGE_READ_FLAGS);
    try {
      if (!(await handle.stat()).isFile()) return void 0;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (MISSING.has(error.code ?? "")) return void 0;
    throw error;
  }
}
async function pageFileResponse(root, request, version) {
  if (!isOriginAddress(request.url)) return void 0;
  const method = request.method.toUpperCase();
  if (method !== "GET" && method !== "HEAD") return text(405, "Method not allowed");
  const file = pageFilePath(root, request.url);
  if (!file) return text(404, "Not found");
  const data = await pageFile(root, file);
  if (!data) return text(404, "Not found");
  return {
    status: 200,
    headers: {
      "Content-Type": mediaType(file),
      "Content-Length": String(data.byteLength),
      "Cache-Control": "no-store",
      "X-VYR-Bundle-Version": version
    },
    body: method === "HEAD" ? new Uint8Array(0) : data
  };
}
function externalURL(value) {
  if (typeof value !== "string") return void 0;
  const url = parse(value);
  if (!url) return void 0;
  if (url.protocol !== "https:" && url.protocol !== "mailto:") return void 0;
  if (url.username !== "" || url.password !== "") return void 0;
  return url.href;
}
function rendererArguments(pkg) {
  return [`--vyr-app-version=${pkg.version}`];
}
function pageAddress(version) {
  return `${ORIGIN}/?vyr-bundle=${encodeURIComponent(version)}`;
}
function isOwnBlob(address) {
  return address.startsWith(`blob:${ORIGIN}/`);
}

// app/host/bridge.ts
var call = (name, channel, text4, bool) => ({ name, kind: "call", channel, text: text4, bool });
var MEMBERS = Object.freeze([
  { name: "platform", kind: "constant", channel: "" },
  call("projectConversation", "vyr:browser-conversation"),
  call("browserSetupInfo", "vyr:browser-setup-info"),
  call("browserSetupFolder", "vyr:browser-setup-folder"),
  call("browserBackgroundSetup", "vyr:browser-background-setup"),
  call("chatgptBrowserStatus", "vyr:chatgpt-status"),
  call("geminiBrowserStatus", "vyr:gemini-status"),
  call("metaStatus", "vyr:meta-status"),
  call("chatgptBrowserChrome", "vyr:chatgpt-chrome"),
  call("geminiBrowserChrome", "vyr:gemini-chrome"),
  call("metaChromeSetup", "vyr:meta-chrome"),
  call("chatgptBrowserPair", "vyr:chatgpt-pair"),
  call("geminiBrowserPair", "vyr:gemini-pair"),
  call("metaPairAutomatically", "vyr:meta-pair"),
  call("chatgptBrowserOpen", "vyr:chatgpt-open"),
  call("geminiBrowserOpen", "vyr:gemini-open"),
  call("metaLogin", "vyr:meta-login"),
  call("chatgptBrowserStart", "vyr:chatgpt-start"),
  call("geminiBrowserStart", "vyr:gemini-start"),
  call("metaStart", "vyr:meta-start"),
  call("metaSetup", "vyr:meta-setup"),
  call("mcpStatus", "vyr:mcp-status"),
  call("mcpPublish", "vyr:mcp-publish"),
  call("mcpResult", "vyr:mcp-result", [0]),
  call("mcpCancel", "vyr:mcp-cancel", [0]),
  call("mcpAcknowledge", "vyr:mcp-acknowledge", [0]),
  call("mcpRemove", "vyr:mcp-remove", [0]),
  call("mcpSetup", "vyr:mcp-setup", [0]),
  call("mcpOpenPlugin", "vyr:mcp-open-plugin"),
  call("mcpStartChat", "vyr:mcp-start-chat"),
  call("mcpDiagnose", "vyr:mcp-diagnose", [0]),
  { name: "version", kind: "constant", channel: "" },
  call("setBookFocus", "vyr:book-focus", void 0, [0]),
  call("chooseBookProject", "vyr:project-choose", [0]),
  call("openBookProject", "vyr:project-open"),
  call("listProjects", "vyr:project-list"),
  call("openListedProject", "vyr:project-open-listed", [0]),
  call("resumeBookProject", "vyr:project-resume", [0]),
  call("openBookProjectFolder", "vyr:project-open-folder", [0]),
  call("saveBookProject", "vyr:project-save", [0]),
  call("copyBookProject", "vyr:project-copy", [0, 1]),
  call("bookSpeechVoices", "vyr:book-speech-voices"),
  call("bookSpeech", "vyr:book-speech"),
  { name: "onBookSpeech", kind: "subscribe", channel: "vyr:book-speech-state" },
  call("listFonts", "vyr:fonts-list"),
  call("saveBookBackup", "vyr:backup-save"),
  call("listBookBackups", "vyr:backup-list", [0]),
  call("readBookBackup", "vyr:backup-read", [0, 1]),
  call("openBookBackupFolder", "vyr:backup-open-folder"),
  call("writeClipboard", "vyr:clipboard-write", [0]),
  call("readClipboard", "vyr:clipboard-read"),
  call("openExternal", "vyr:open-external", [0]),
  { name: "onAction", kind: "subscribe", channel: "vyr:action" }
]);
var ACTION_CHANNEL = "vyr:action";
var SPEECH_CHANNEL = "vyr:book-speech-state";
function desktopPreload(platform) {
  const specs = JSON.stringify(MEMBERS);
  return `
const specs = ${specs};
const versionArg = argv.find((a) => typeof a === 'string' && a.startsWith('--vyr-app-version='));
const constants = { platform: ${JSON.stringify(platform)}, version: versionArg ? versionArg.slice('--vyr-app-version='.length) : 'unbekannt' };
const desktop = {};
for (const spec of specs) {
  if (spec.kind === 'constant') desktop[spec.name] = constants[spec.name];
  else if (spec.kind === 'subscribe') desktop[spec.name] = (callback) => ipc.on(spec.channel, callback);
  else desktop[spec.name] = (...args) => {
    // Every listed position is converted, also one the caller left out.
    for (const i of spec.text || []) args[i] = String(args[i]);
    for (const i of spec.bool || []) args[i] = Boolean(args[i]);
    return ipc.invoke(spec.channel, ...args);
  };
}
Object.defineProperty(globalThis, 'VYRDesktop', { value: Object.freeze(desktop), writable: false, configurable: false, enumerable: true });
`;
}
function trusted(window2, event) {
  if (!window2 || window2.isDestroyed()) return false;
  if (!event.fromWindowPage || !event.isMainFrame) return false;
  try {
    return new URL(event.frameURL).origin === ORIGIN;
  } catch {
    return false;
  }
}
var NOT_ALLOWED = "Nicht erlaubter App-Zugriff.";
function registerBridge(window2, handlers) {
  for (const spec of MEMBERS) {
    if (spec.kind !== "call") continue;
    const handler = handlers[spec.name];
    if (typeof handler !== "function") throw new Error(`Bridge member without handler: ${spec.name}`);
    window2.handle(spec.channel, async (event, ...args) => {
      if (!trusted(window2, event)) throw new Error(NOT_ALLOWED);
      for (const i of spec.text ?? []) args[i] = String(args[i]);
      for (const i of spec.bool ?? []) args[i] = Boolean(args[i]);
      return handler(...args);
    });
  }
}

// app/shell/types.ts
var BROWSER_GONE = "Das Browserfenster war bereits beendet.";

// app/host/startup-cache.ts
import { mkdir, readFile, rename, writeFile, unlink } from "node:fs/promises";
import path2 from "node:path";
var MARKER_FILE = "web-cache-bundle.txt";
var BUNDLE_ID = /^[0-9a-f]{64}$/;
async function readBundleId(file) {
  let value;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch {
    throw new Error("Ung\xFCltige Programmkennung.");
  }
  const id = value?.id;
  if (typeof id !== "string" || !BUNDLE_ID.test(id)) throw new Error("Ung\xFCltige Programmkennung.");
  return id;
}
async function migrateWebCache(partition, profile, bundleId, origin) {
  if (typeof bundleId !== "string" || !BUNDLE_ID.test(bundleId)) throw new Error("Ung\xFCltige Programmkennung.");
  const marker = path2.join(profile, MARKER_FILE);
  let seen = "";
  try {
    seen = (await readFile(marker, "utf8")).trim();
  } catch (error) {
    if (error.code !== "ENOENT") throw error;
  }
  if (seen === bundleId) return false;
  await partition.clearCache();
  await partition.clearStorageData({ origin, storages: ["serviceworkers", "cachestorage"] });
  await mkdir(profile, { recursive: true });
  const temp = `${marker}.${process.pid}.tmp`;
  try {
    await writeFile(temp, bundleId, { mode: 384 });
    await rename(temp, marker);
  } catch (error) {
    await unlink(temp).catch(() => void 0);
    throw error;
  }
  return true;
}

// app/shell/desktop-entry.ts
import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import os from "node:os";
import path3 from "node:path";

// app/common/json-text.ts
var MAX_JSON_DEPTH = 256;
var strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
function strictUtf8(bytes) {
  try {
    return strict.decode(bytes);
  } catch {
    return void 0;
  }
}
function jsonDepthWithin(text4, limit = MAX_JSON_DEPTH) {
  let depth = 0;
  const length = text4.length;
  for (let i = 0; i < length; i++) {
    const c = text4.charCodeAt(i);
    if (c === 34) {
      for (; ; ) {
        const q = text4.indexOf('"', i + 1);
        if (q < 0) return true;
        let slashes = 0;
        for (let j = q - 1; j > i && text4.charCodeAt(j) === 92; j--) slashes++;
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
function parseJson(input, refusals, limit = MAX_JSON_DEPTH) {
  const text4 = typeof input === "string" ? input : strictUtf8(input);
  if (text4 === void 0) throw new Error(refusals.utf8);
  if (!jsonDepthWithin(text4, limit)) throw new Error(refusals.depth);
  if (refusals.syntax === void 0) return JSON.parse(text4);
  try {
    return JSON.parse(text4);
  } catch {
    throw new Error(refusals.syntax);
  }
}

// app/shell/desktop-entry.ts
import { readFile as readFile2 } from "node:fs/promises";
var ENTRY_LIMIT = 256 * 1024;
function applicationsFolder(env = process.env) {
  const home = env.HOME && path3.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const data = env.XDG_DATA_HOME && path3.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path3.join(home, ".local", "share");
  return path3.join(data, "applications");
}
function desktopEntry(text4) {
  const keys = /* @__PURE__ */ new Map();
  let inGroup = false;
  let seen = false;
  for (const line of text4.replace(/^\uFEFF/, "").split("\n")) {
    const l = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (l.startsWith("[")) {
      inGroup = l === "[Desktop Entry]";
      seen ||= inGroup;
      continue;
    }
    if (!inGroup || l.startsWith("#")) continue;
    const eq = l.indexOf("=");
    if (eq < 0) continue;
    const key = l.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, unescapeValue(l.slice(eq + 1).trim()));
  }
  return seen ? keys : null;
}
var VALUE_ESCAPES = { s: " ", n: "\n", t: "	", r: "\r", "\\": "\\" };
function unescapeValue(value) {
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === "\\" && i + 1 < value.length && Object.hasOwn(VALUE_ESCAPES, value[i + 1])) {
      out += VALUE_ESCAPES[value[++i]];
    } else out += c;
  }
  return out;
}
function execWords(exec) {
  const words = [];
  let word = "";
  let inWord = false;
  let quoted = false;
  let codeOnly = true;
  const end = () => {
    if (inWord && !(codeOnly && word === "")) words.push(word);
    word = "";
    inWord = false;
    codeOnly = true;
  };
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      if (c === '"') quoted = false;
      else if (c === "\\" && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) word += exec[++i];
      else word += c;
      codeOnly = false;
      continue;
    }
    if (c === " " || c === "	") {
      end();
      continue;
    }
    inWord = true;
    if (c === '"') {
      quoted = true;
      codeOnly = false;
    } else if (c === "%" && i + 1 < exec.length) {
      const code = exec[++i];
      if (code === "%") {
        word += "%";
        codeOnly = false;
      }
    } else {
      word += c;
      codeOnly = false;
    }
  }
  end();
  return words;
}
async function readShortcutLink(file) {
  const bytes = await readFile2(file);
  const text4 = bytes.length <= ENTRY_LIMIT ? strictUtf8(bytes) : void 0;
  const entry = text4 === void 0 ? null : desktopEntry(text4);
  const exec = entry?.get("Exec");
  if (!exec) throw new Error("Die Meta-App-Verkn\xFCpfung kann nicht gelesen werden.");
  const [target = "", ...rest] = execWords(exec);
  const args = rest.map((w) => /\s/.test(w) && /^[^=\s"]+=/.test(w) ? `${w.slice(0, w.indexOf("=") + 1)}"${w.slice(w.indexOf("=") + 1)}"` : w).join(" ");
  return { target, args, words: rest };
}
async function findMetaEntry(folder = applicationsFolder()) {
  const names = (await readdir(folder).catch(() => [])).filter((n) => n.startsWith("chrome-") && n.endsWith(".desktop")).sort();
  for (const name of names) {
    const file = path3.join(folder, name);
    try {
      const bytes = await readFile2(file);
      const text4 = bytes.length <= ENTRY_LIMIT ? strictUtf8(bytes) : void 0;
      if (text4 !== void 0 && desktopEntry(text4)?.get("Name") === "Meta AI") return file;
    } catch {
    }
  }
  return null;
}
function startDetached(program, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore", detached: true, windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

// app/browser/meta-setup.ts
import { access } from "node:fs/promises";
import path4 from "node:path";

// app/common/canonical-json.ts
function compareCodePoints(a, b) {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (i > 0 && a.charCodeAt(i - 1) >= 55296 && a.charCodeAt(i - 1) <= 56319) return x - y;
    return a.codePointAt(i) - b.codePointAt(i);
  }
  return a.length - b.length;
}
var CANONICAL_DEPTH = 256;
function canonicalJson(value) {
  const leaf = (v) => {
    if (v === null) return "null";
    switch (typeof v) {
      case "string":
        return JSON.stringify(v);
      case "boolean":
        return v ? "true" : "false";
      case "number":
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
  const open9 = /* @__PURE__ */ new Set();
  const frame = (v) => {
    if (open9.has(v)) throw new Error("Ung\xFCltiger JSON-Wert.");
    open9.add(v);
    if (Array.isArray(v)) return { items: [], values: v, keys: null, at: 0 };
    const keys = Object.keys(v).sort(compareCodePoints);
    return { items: [], values: keys.map((k) => v[k]), keys, at: 0 };
  };
  const owners = [value];
  const stack = [frame(value)];
  for (; ; ) {
    const f = stack[stack.length - 1];
    if (f.at === f.values.length) {
      const text5 = f.keys ? `{${f.items.join(", ")}}` : `[${f.items.join(", ")}]`;
      stack.pop();
      open9.delete(owners.pop());
      if (!stack.length) return text5;
      pushItem(stack[stack.length - 1], text5);
      continue;
    }
    const v = f.values[f.at];
    const text4 = leaf(v);
    if (text4 !== void 0) {
      pushItem(f, text4);
      continue;
    }
    if (stack.length >= CANONICAL_DEPTH) throw new Error("Ung\xFCltiger JSON-Wert.");
    owners.push(v);
    stack.push(frame(v));
  }
}
function pushItem(f, text4) {
  f.items.push(f.keys ? `${JSON.stringify(f.keys[f.at])}: ${text4}` : text4);
  f.at++;
}
var HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));
function hex(bytes) {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}
async function sha256Hex(data) {
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
  return hex(new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes)));
}
function requestHash(value) {
  return sha256Hex(canonicalJson(value));
}

// app/common/extension-id.ts
var EXTENSION_ID = /^[a-p]{32}$/;
var BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
function idFromHex(digest) {
  let id = "";
  for (let i = 0; i < 32; i++) id += String.fromCharCode(97 + parseInt(digest[i], 16));
  return id;
}
function decodeBase64(text4) {
  if (text4.length % 4 !== 0 || !BASE64.test(text4)) return void 0;
  const raw = atob(text4);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
async function extensionIdFromKey(key) {
  if (typeof key !== "string" || key.length > 8192) return void 0;
  const bytes = decodeBase64(key);
  if (!bytes || !bytes.length) return void 0;
  return idFromHex(await sha256Hex(bytes));
}

// app/browser/meta-setup.ts
var CHROME_NAMES = /* @__PURE__ */ new Set(["google-chrome", "google-chrome-stable", "chrome", "chromium", "chromium-browser"]);
var PROFILE = /(?:^|\s)--profile-directory=(?:"([^"\r\n]*)"|([^\s"]+))(?=\s|$)/;
var PROFILE_VALUE = /^[A-Za-z0-9 _-]{1,80}$/;
var fileExists = (file) => access(file).then(() => true, () => false);
function launchAddress(kind, extensionId) {
  switch (kind) {
    case "extensions":
      return `chrome://extensions/?id=${extensionId}`;
    case "pair":
      return `chrome-extension://${extensionId}/popup.html#vyr-connect`;
    case "activity":
      return `chrome-extension://${extensionId}/popup.html#vyr-activity`;
    case "chatgpt":
      return `https://${AI_SITES.chatgpt.host}/#vyr-browser`;
    case "gemini":
      return `https://${AI_SITES.gemini.host}/app#vyr-browser`;
  }
}
function shortcutProfile(args) {
  const m = PROFILE.exec(args);
  const value = m ? m[1] ?? m[2] : null;
  return value !== null && PROFILE_VALUE.test(value) ? value : null;
}
function setupLauncher(options, kinds) {
  const read = options.readShortcutLink ?? readShortcutLink;
  const exists2 = options.exists ?? fileExists;
  const start = options.start ?? startDetached;
  return async (kind, extensionId) => {
    if (!kinds.includes(kind) || typeof extensionId !== "string" || !EXTENSION_ID.test(extensionId)) throw new Error("Ung\xFCltiger Einrichtungsschritt.");
    const shortcut = typeof options.shortcut === "string" ? options.shortcut : await options.shortcut();
    if (!shortcut || !await exists2(shortcut)) throw new Error("Bitte Meta zuerst in Chrome als App installieren. VYR verwendet danach dieselbe Anmeldung.");
    const link2 = await read(shortcut);
    if (!path4.isAbsolute(link2.target) || !CHROME_NAMES.has(path4.basename(link2.target))) throw new Error("Die Meta-Verkn\xFCpfung geh\xF6rt nicht zu Chrome.");
    const profile = shortcutProfile(link2.args);
    if (profile === null) throw new Error("Das Chrome-Profil der Meta-App konnte nicht sicher erkannt werden. Bitte die Meta-App-Verkn\xFCpfung pr\xFCfen.");
    if (!await exists2(link2.target)) throw new Error("Chrome wurde neben der Meta-App nicht gefunden.");
    await start(link2.target, [`--profile-directory=${profile}`, launchAddress(kind, extensionId)]);
  };
}
var META_SHORTCUT_MISSING = "Meta-App-Verkn\xFCpfung fehlt. Bitte die installierte Meta-App selbst \xF6ffnen.";
var metaSetup = (options) => setupLauncher(options, ["extensions", "pair", "activity"]);
async function openMetaApp(find = () => findMetaEntry(), start = startDetached) {
  const entry = await find();
  if (!entry) throw new Error(META_SHORTCUT_MISSING);
  const link2 = await readShortcutLink(entry);
  if (!link2.target) throw new Error(META_SHORTCUT_MISSING);
  await start(link2.target, link2.words);
}

// app/browser/chatgpt-browser-setup.ts
var chatgptBrowserSetup = (options) => setupLauncher(options, ["extensions", "pair", "activity", "chatgpt"]);

// app/browser/gemini-setup.ts
var geminiSetup = (options) => setupLauncher(options, ["extensions", "pair", "activity", "gemini"]);

// app/host/desktop.ts
var START_FAILED = "VYR Gestaltwerk konnte nicht starten";
var SAVE_FAILED = "Die offenen \xC4nderungen konnten nicht gespeichert werden. Das Projekt bleibt ge\xF6ffnet.";
var NOT_READY = "Die Arbeitsansicht ist noch nicht bereit.";
var PAGE_GONE = "Die Arbeitsansicht wurde beendet. Bereits gespeicherte Projekte bleiben erhalten.";
var DOWNLOAD_FAILED = "Die Datei konnte nicht vollst\xE4ndig gespeichert werden. Bitte erneut exportieren.";
var RUNNING_WITHOUT_WINDOW = "VYR Gestaltwerk l\xE4uft bereits, hat aber kein Fenster mehr: Das laufende Programm wird gerade beendet oder reagiert nicht. Bitte einen Moment warten und erneut starten; hilft das nicht, den laufenden VYR-Gestaltwerk-Prozess beenden.";
var BROWSER_ENDED = `${BROWSER_GONE} Bereits gespeicherte Projekte bleiben erhalten.`;
var SHUTDOWN_STEP_MS = 5e3;
function bounded(step, ms) {
  if (!step) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    step.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve())
    );
  });
}
function metaShortcut(home) {
  return () => findMetaEntry(applicationsFolder({ HOME: home, XDG_DATA_HOME: process.env.XDG_DATA_HOME }));
}
function displayVersion(version) {
  return version.split("-")[0];
}
var PROVIDERS = ["meta", "chatgpt", "gemini"];
function runDesktop(shell, services, paths, options = {}) {
  const stepMs = options.stepMs ?? SHUTDOWN_STEP_MS;
  let window2;
  let jobService;
  let controllers;
  let speech;
  let closing = false;
  let pending = false;
  let quitRequested = false;
  let quitting = false;
  let stopping = false;
  let jobStarting;
  let initializing;
  let endResolve;
  const ended = new Promise((resolve) => endResolve = resolve);
  const quit = (code) => {
    if (quitting) return;
    quitting = true;
    endResolve(code);
    shell.exit(code);
  };
  const STOPPED2 = new Error("stopped");
  const ensureNotStopping = () => {
    if (stopping) throw STOPPED2;
  };
  const started = (async () => {
    try {
      const pkg = JSON.parse(await readFile3(path5.join(paths.hostDir, "package.json"), "utf8"));
      const appVersion = pkg.version;
      const title = `VYR Gestaltwerk ${displayVersion(appVersion)}`;
      const documentsRoot = path5.join(shell.folders.documents, "VYR Projekte");
      ({ speech } = services.createEarly({ appVersion, documentsRoot, folders: shell.folders, resourcesDir: paths.resourcesDir }));
      const profile = path5.join(shell.folders.appData, PROFILE_FOLDER_NAME);
      shell.setProfileFolder(profile);
      shell.appendSwitch("disable-background-timer-throttling");
      shell.appendSwitch("disable-backgrounding-occluded-windows");
      shell.appendSwitch("disable-renderer-backgrounding");
      const lock = await shell.requestSingleInstanceLock();
      if (lock === "no-window") {
        process.stderr.write(RUNNING_WITHOUT_WINDOW + "\n");
        quit(1);
        return false;
      }
      if (!lock) {
        quit(0);
        return false;
      }
      shell.onSecondInstance(() => {
        if (stopping || window2?.isDestroyed()) return false;
        if (!window2) return true;
        if (window2.isMinimized()) window2.restore();
        window2.show();
        window2.focus();
        return true;
      });
      shell.onQuitRequest(() => {
        quitRequested = true;
        if (window2 && !window2.isDestroyed()) window2.close();
        else void shutdown();
      });
      shell.onWindowAllClosed(() => void shutdown());
      await shell.whenReady();
      ensureNotStopping();
      jobService = services.createJobService(path5.join(profile, "mcp"));
      jobStarting = jobService.start();
      await jobStarting;
      ensureNotStopping();
      const context = {
        appVersion,
        profile,
        documentsRoot,
        folders: shell.folders,
        executablePath: shell.executablePath,
        resourcesDir: paths.resourcesDir,
        dialogs: shell.dialogs,
        openPath: (folder) => shell.openPath(folder),
        windowDialogs: () => shell.dialogs,
        openExternal: (url) => shell.openExternal(url)
      };
      controllers = createControllers(shell, services, jobService, profile, paths.resourcesDir);
      const partition = shell.partition(PARTITION_NAME);
      const bundleId = await readBundleId(path5.join(paths.hostDir, "bundle-id.json"));
      ensureNotStopping();
      const initialized = PROVIDERS.map((p) => controllers[p].initialize());
      initializing = Promise.allSettled(initialized);
      await Promise.all([...initialized, migrateWebCache(partition, profile, bundleId, ORIGIN)]);
      ensureNotStopping();
      const www2 = path5.join(paths.hostDir, "www");
      partition.handleHttps((request) => pageFileResponse(www2, request, appVersion));
      partition.setPermissionCheckHandler((fromWindowPage, permission, origin) => fromWindowPage && (permission === "clipboard-read" || permission === "local-network") && origin === ORIGIN);
      partition.setPermissionRequestHandler((_fromWindowPage, _permission, callback) => callback(false));
      window2 = shell.createWindow({
        title,
        width: 1440,
        height: 1e3,
        minWidth: 1024,
        minHeight: 720,
        backgroundColor: "#edf1f6",
        icon: path5.join(www2, "icon-512.png"),
        partition,
        preload: desktopPreload(shell.platform),
        additionalArguments: rendererArguments(pkg),
        backgroundThrottling: false
      });
      const win = window2;
      win.on("page-title-updated", (event) => {
        event.preventDefault();
        win.setTitle(title);
      });
      win.on("ready-to-show", () => win.show());
      win.on("close", (event) => closeGuard(win, event));
      win.on("reload-request", () => void guardedReload(win));
      win.setWindowOpenHandler(({ url }) => {
        if (isOwnBlob(url)) win.downloadURL(url);
        else void openOutside(shell, url).catch(() => void 0);
        return { action: "deny" };
      });
      win.on("will-navigate", (event, url) => {
        if (originOf(url) === ORIGIN) return;
        event.preventDefault();
        void openOutside(shell, url).catch(() => void 0);
      });
      win.on("will-attach-webview", (event) => event.preventDefault());
      partition.onDownload((item) => void download(win, item));
      registerBridge(win, bridgeHandlers(shell, win, services, context, jobService, controllers, speech));
      speech.onEvent((event) => {
        if (!win.isDestroyed()) win.send(SPEECH_CHANNEL, event);
      });
      shell.setApplicationMenu(applicationMenu(shell, win, appVersion));
      win.on("render-process-gone", () => void pageGone(win));
      await win.loadURL(pageAddress(appVersion));
      return true;
    } catch (error) {
      if (stopping) return false;
      closing = true;
      await shell.dialogs.showMessageBox(void 0, {
        type: "error",
        title: START_FAILED,
        message: error instanceof Error ? error.message : String(error),
        buttons: ["OK"]
      }).catch(() => void 0);
      await stopServices();
      quit(1);
      return false;
    }
  })();
  async function closeGuard(win, event) {
    if (closing) return;
    event.preventDefault();
    if (pending) return;
    pending = true;
    const failure = await pageFlush(win);
    if (failure === void 0 || failure === NOT_READY && quitRequested) {
      pending = false;
      closing = true;
      win.close();
      return;
    }
    if (failure === BROWSER_GONE) {
      process.stderr.write(BROWSER_ENDED + "\n");
      pending = false;
      closing = true;
      win.close();
      return;
    }
    quitRequested = false;
    await saveFailed(win, failure);
    pending = false;
  }
  function saveFailed(win, failure) {
    return shell.dialogs.showMessageBox(win, {
      type: "error",
      title: "VYR Gestaltwerk",
      message: SAVE_FAILED,
      detail: failure,
      buttons: ["Zur\xFCck zum Projekt"]
    }).catch(() => void 0);
  }
  async function guardedReload(win) {
    if (pending || closing) return;
    pending = true;
    const failure = await pageFlush(win);
    if (failure === void 0) {
      pending = false;
      await win.reload().catch(() => void 0);
      return;
    }
    await saveFailed(win, failure);
    pending = false;
  }
  async function pageGone(win) {
    closing = true;
    const { response } = await shell.dialogs.showMessageBox(win, {
      type: "error",
      title: "VYR Gestaltwerk",
      message: PAGE_GONE,
      buttons: ["App neu starten", "Schlie\xDFen"],
      defaultId: 1,
      cancelId: 1
    });
    if (response === 0) {
      await stopServices();
      await shell.relaunch().catch((error) => process.stderr.write(`${error instanceof Error ? error.message : String(error)}
`));
      quit(0);
    } else {
      win.close();
    }
  }
  async function download(win, item) {
    item.on("done", (state) => {
      if (state === "interrupted") {
        void shell.dialogs.showMessageBox(win, { type: "error", title: "VYR Gestaltwerk", message: DOWNLOAD_FAILED, buttons: ["OK"] });
      }
    });
    const { canceled, filePath } = await shell.dialogs.showSaveDialog(win, {
      title: "Datei speichern",
      defaultPath: path5.join(shell.folders.downloads, item.filename)
    });
    if (canceled || !filePath) item.cancel();
    else item.setSavePath(filePath);
  }
  let stopped;
  function stopServices() {
    stopping = true;
    stopped ??= (async () => {
      try {
        speech?.stop();
      } catch {
      }
      await bounded(initializing, stepMs);
      if (controllers) await bounded(Promise.allSettled(PROVIDERS.map((p) => controllers[p].close())), stepMs);
      await bounded(jobStarting, stepMs);
      await bounded(jobService?.close(), stepMs);
    })();
    return stopped;
  }
  async function shutdown() {
    await stopServices();
    quit(0);
  }
  return {
    get window() {
      return window2;
    },
    started,
    ended,
    get jobService() {
      return jobService;
    },
    get controllers() {
      return controllers;
    }
  };
}
var FLUSH_SCRIPT = `(async () => {
  const app = globalThis.VYRApp;
  if (!app || typeof app.flush !== 'function') return { ok: false, message: ${JSON.stringify(NOT_READY)} };
  try { await app.flush(); return { ok: true }; }
  catch (error) { return { ok: false, message: String(error && error.message ? error.message : error) }; }
})()`;
async function pageFlush(win) {
  try {
    const result = await win.executeJavaScript(FLUSH_SCRIPT);
    return result && result.ok === true ? void 0 : result?.message || NOT_READY;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
function originOf(url) {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}
async function openFolderOrFail(shell, folder) {
  const failure = await shell.openPath(folder);
  if (failure) throw new Error(failure);
}
async function openOutside(shell, address) {
  const url = externalURL(address);
  if (!url) throw new Error("Diese Adresse wird nicht ge\xF6ffnet.");
  await shell.openExternal(url);
}
function createControllers(shell, services, service, profile, resources) {
  const openFolder = (folder) => openFolderOrFail(shell, folder);
  const shortcut = metaShortcut(shell.folders.home);
  const meta = services.createController("meta", {
    root: path5.join(profile, "meta-app"),
    extension: path5.join(resources, "meta-app-extension"),
    service,
    openChromeSetup: metaSetup({ shortcut }),
    // The installed app is opened by its shortcut's own command.
    openApp: () => openMetaApp(shortcut),
    openExtension: openFolder
  });
  const chatgpt = services.createController("chatgpt", {
    root: path5.join(profile, "chatgpt-browser"),
    extension: path5.join(resources, "chatgpt-browser-extension"),
    service,
    openChromeSetup: chatgptBrowserSetup({ shortcut }),
    openApp: () => chatgpt.openChromeSetup("chatgpt", chatgpt.transport?.extensionId ?? ""),
    openExtension: openFolder
  });
  const gemini = services.createController("gemini", {
    root: path5.join(profile, "gemini-browser"),
    extension: path5.join(resources, "gemini-browser-extension"),
    service,
    downloads: shell.folders.downloads,
    openChromeSetup: geminiSetup({ shortcut }),
    openApp: () => gemini.openChromeSetup("gemini", gemini.transport?.extensionId ?? ""),
    openExtension: openFolder
  });
  return { meta, chatgpt, gemini };
}
function applicationMenu(shell, win, appVersion) {
  const push = (action) => () => {
    if (!win.isDestroyed()) win.send(ACTION_CHANNEL, action);
  };
  return [
    {
      label: "Datei",
      submenu: [
        { label: "Projekt speichern", accelerator: "CmdOrCtrl+S", click: push("save") },
        { label: "Speichern unter", accelerator: "CmdOrCtrl+Shift+S", click: push("book-save-as") },
        { label: "Projekt \xF6ffnen", accelerator: "CmdOrCtrl+O", click: push("book-open-file") },
        { label: "Projekt vollst\xE4ndig sichern", click: push("backup") },
        { label: "Sicherung importieren", click: push("import") },
        { type: "separator" },
        { label: "Beenden", click: () => win.close() }
      ]
    },
    {
      label: "Bearbeiten",
      submenu: [
        { label: "Projekt\xE4nderung r\xFCckg\xE4ngig", click: push("undo") },
        { label: "Projekt\xE4nderung wiederholen", click: push("redo") },
        { type: "separator" },
        { label: "Ausschneiden", role: "cut" },
        { label: "Kopieren", role: "copy" },
        { label: "Einf\xFCgen", role: "paste" },
        { label: "Alles ausw\xE4hlen", role: "selectAll" }
      ]
    },
    { label: "Ansicht", submenu: [{ label: "Vollbild", accelerator: "F11", role: "togglefullscreen" }] },
    {
      label: "Hilfe",
      submenu: [
        { label: `VYR Gestaltwerk ${displayVersion(appVersion)}`, enabled: false },
        { label: "Bedienung und Datensicherung", click: push("help") },
        { label: "VYR-Webseite", click: () => void openOutside(shell, MAKER_WEBSITE).catch(() => void 0) }
      ]
    }
  ];
}
var CLIPBOARD_LIMIT = 16 * 1024 * 1024;
function bridgeHandlers(shell, win, services, context, jobService, controllers, speech) {
  const pick = (provider) => {
    if (provider === "meta" || provider === "chatgpt" || provider === "gemini") return controllers[provider];
    throw new Error("Ung\xFCltige KI-Auswahl.");
  };
  const openFolder = (folder) => openFolderOrFail(shell, folder);
  const job = services.jobBridge(jobService, context.appVersion);
  let focusMemory;
  const perController = (make) => ({
    meta: make(controllers.meta),
    chatgpt: make(controllers.chatgpt),
    gemini: make(controllers.gemini)
  });
  const status = perController((c) => () => c.status());
  const chrome = perController((c) => async () => {
    const answer = await c.chromeSetup();
    await shell.clipboard.writeText(String(answer.extensionDirectory));
    return answer;
  });
  const pair = perController((c) => () => c.pairAutomatically());
  const login = perController((c) => () => c.login());
  const start = (c) => (input) => c.start(input);
  return {
    ...services.projectBridge(context),
    ...services.setupBridge(context),
    ...job,
    projectConversation: async (input) => {
      if (!input || typeof input !== "object" || Array.isArray(input)) throw new Error("Ung\xFCltige Gespr\xE4chswahl.");
      const keys = Object.keys(input);
      if (keys.some((k) => k !== "provider" && k !== "projectId" && k !== "conversationUrl")) throw new Error("Ung\xFCltige Gespr\xE4chswahl.");
      const { provider, projectId } = input;
      if (provider !== "meta" && provider !== "chatgpt" && provider !== "gemini") throw new Error("Dieser Anbieter unterst\xFCtzt die Gespr\xE4chswahl nicht.");
      const controller = controllers[provider];
      if (Object.hasOwn(input, "conversationUrl")) return controller.bindProject(projectId, input.conversationUrl);
      return controller.openProject(projectId);
    },
    browserSetupInfo: async (provider) => {
      const c = pick(provider);
      return { extensionDirectory: c.extension, extensionId: c.transport?.extensionId ?? "" };
    },
    browserSetupFolder: async (provider) => {
      await openFolder(pick(provider).extension);
      return { opened: true };
    },
    browserBackgroundSetup: async (provider) => {
      const c = pick(provider);
      await c.openChromeSetup("activity", c.transport?.extensionId ?? "");
      return { opened: true };
    },
    chatgptBrowserStatus: status.chatgpt,
    geminiBrowserStatus: status.gemini,
    metaStatus: status.meta,
    chatgptBrowserChrome: chrome.chatgpt,
    geminiBrowserChrome: chrome.gemini,
    metaChromeSetup: chrome.meta,
    chatgptBrowserPair: pair.chatgpt,
    geminiBrowserPair: pair.gemini,
    metaPairAutomatically: pair.meta,
    chatgptBrowserOpen: login.chatgpt,
    geminiBrowserOpen: login.gemini,
    metaLogin: login.meta,
    chatgptBrowserStart: start(controllers.chatgpt),
    geminiBrowserStart: start(controllers.gemini),
    metaStart: start(controllers.meta),
    metaSetup: () => controllers.meta.setup(),
    mcpCancel: async (taskId) => {
      const answer = await job.mcpCancel(taskId);
      for (const p of PROVIDERS) await controllers[p].cancel(taskId);
      return answer;
    },
    setBookFocus: async (flag) => {
      if (typeof flag !== "boolean") throw new Error("Ung\xFCltiger Fokusmodus.");
      if (flag) {
        focusMemory ??= { fullScreen: win.isFullScreen(), menuBar: win.isMenuBarVisible() };
        win.setFullScreen(true);
        win.setMenuBarVisibility(false);
      } else if (focusMemory) {
        win.setFullScreen(focusMemory.fullScreen);
        win.setMenuBarVisibility(focusMemory.menuBar);
        focusMemory = void 0;
      }
      return flag;
    },
    bookSpeechVoices: () => speech.voices(),
    bookSpeech: (command) => speech.command(command),
    writeClipboard: async (text4) => {
      if (text4.length > CLIPBOARD_LIMIT) throw new Error("Text ist zu gro\xDF.");
      await shell.clipboard.writeText(text4);
    },
    readClipboard: () => shell.clipboard.readText(),
    openExternal: (address) => openOutside(shell, address)
  };
}

// app/host/services.ts
import path19 from "node:path";

// app/files/book-native.ts
import { execFile } from "node:child_process";
import { createHash as createHash2, randomBytes as cryptoRandomBytes } from "node:crypto";
import { lstat as lstat2, mkdir as mkdir3, readdir as readdir3, unlink as unlink4 } from "node:fs/promises";
import path8 from "node:path";

// app/host/fs-atomic.ts
import { open as open2, rename as rename2, unlink as unlink2 } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path6 from "node:path";
function tempSibling(file) {
  return path6.join(path6.dirname(file), `${path6.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}
async function atomicWrite(file, data, options = {}) {
  const mode = options.mode ?? 384;
  const temp = options.tempName ? path6.join(path6.dirname(file), options.tempName) : tempSibling(file);
  const handle = await open2(temp, "wx", mode);
  let renamed = false;
  try {
    try {
      if (typeof data === "string" || data instanceof Uint8Array) await handle.writeFile(data);
      else await writeChunks(handle, data);
      if (options.sync !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename2(temp, file);
    renamed = true;
  } finally {
    if (!renamed) await unlink2(temp).catch(() => void 0);
  }
}
async function writeChunks(handle, chunks) {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten === total) return;
  const all = Buffer.concat(chunks, total);
  await handle.writeFile(all.subarray(bytesWritten));
}
var SerialQueue = class {
  tail = Promise.resolve();
  run(task) {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => void 0);
    return next;
  }
  /** Resolves once everything queued so far has settled. */
  idle() {
    return this.tail.then(() => void 0);
  }
};
var fileQueues = /* @__PURE__ */ new Map();
function queueFor(file) {
  const key = path6.resolve(file);
  let queue = fileQueues.get(key);
  if (!queue) {
    queue = new SerialQueue();
    fileQueues.set(key, queue);
  }
  return queue;
}

// app/files/project-folder.ts
import { constants as fsConstants2 } from "node:fs";
import { copyFile, lstat, mkdir as mkdir2, open as open3, readdir as readdir2, rename as rename3, rmdir, unlink as unlink3 } from "node:fs/promises";
import { createHash, randomUUID } from "node:crypto";
import { availableParallelism } from "node:os";
import path7 from "node:path";
import { Worker } from "node:worker_threads";
var BOOK_FOLDER_FORMAT = "VYR-BOOK-FOLDER";
var COMIC_FOLDER_FORMAT = "VYR-COMIC-FOLDER";
var MAX_MANIFEST_ASSETS = 1e4;
var MAX_ASSET_BYTES = 512 * 1024 * 1024;
var MAX_MANIFEST_BYTES = 256 * 1024 * 1024;
var MAX_PROJECT_BYTES = 2 * 1024 * 1024 * 1024;
var MAX_HISTORY_BYTES = 512 * 1024 * 1024;
var KEPT_MANIFEST_BACKUPS = 30;
var MAX_HISTORY_STATES = 100;
var MSG = {
  unknownHandle: "Bitte das Projekt erneut \xF6ffnen.",
  linkedPath: "Verkn\xFCpfte Projektpfade werden nicht verwendet.",
  badRelative: "Ung\xFCltiger relativer Projektpfad.",
  badProject: "Keine g\xFCltige VYR-Projektdatei.",
  badName: "Bitte einen g\xFCltigen Projektnamen w\xE4hlen.",
  folderExists: "Dieser Projektordner existiert bereits. Bitte einen anderen Namen w\xE4hlen.",
  unknownFormat: "Unbekanntes Buchprojektformat.",
  badRows: "Besch\xE4digte Dateizuordnung im Projekt.",
  assetDamaged: "Projektdatei fehlt oder ist besch\xE4digt: ",
  assetsIncomplete: "Das Buchprojekt enth\xE4lt nicht alle zugeh\xF6rigen Dateien.",
  historyIncomplete: "Dateien eines fr\xFCheren Projektstands fehlen.",
  busy: "Die Projektspeicherung l\xE4uft bereits.",
  conflict: "Der Projektordner wurde au\xDFerhalb der App ge\xE4ndert. Bitte erneut \xF6ffnen oder Speichern unter verwenden.",
  badAssets: "Ung\xFCltige Projektdateien.",
  badAssetId: "Ung\xFCltige Projektdatei-Kennung.",
  sentDamaged: "Eine Projektdatei ist besch\xE4digt.",
  badEarlierRows: "Besch\xE4digte fr\xFChere Dateizuordnung.",
  earlierDamaged: "Eine fr\xFChere Projektdatei ist besch\xE4digt.",
  missingAssets: "Nicht alle Projektdateien sind vorhanden.",
  changedDuringSave: "Die Projektdatei wurde w\xE4hrend der Speicherung ge\xE4ndert.",
  linkedCopy: "Verkn\xFCpfte Dateien k\xF6nnen nicht kopiert werden.",
  targetNotEmpty: "Der Zielordner enth\xE4lt bereits Dateien dieses Namens.",
  manifestTooLarge: "Die Projektdatei ist zu gro\xDF.",
  projectTooLarge: "Die Projektdateien sind zusammen zu gro\xDF.",
  tooManyAssets: "Das Projekt enth\xE4lt zu viele Dateien.",
  recoverySave: "Eine ge\xF6ffnete Sicherung wird nicht \xFCberschrieben. Bitte Speichern unter verwenden.",
  manifestMissing: "Die Projektdatei wurde nicht gefunden: ",
  tooDeep: "Die Projektdatei ist zu tief verschachtelt."
};
var HEX64 = /^[0-9a-f]{64}$/;
var ASSET_REF = /^vyr-asset:([0-9a-f]{64})$/;
var VERSION_NAME = /^stand-(\d+)(?:-[0-9a-f]{12})?\.json$/;
var MANIFEST_EXT = /\.(vyrbuch|vyrcomic)$/i;
var RESERVED_STEM = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
var BAD_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/;
var FOLDER_NAMES = ["assets", "texte", "recherche", "versionen", "sicherungen"];
var IO_PARALLEL = 8;
function fail(message) {
  throw new Error(message);
}
function folderJson(bytes, message) {
  return parseJson(bytes, { utf8: message, depth: MSG.tooDeep });
}
function isCode(error, ...codes) {
  return typeof error === "object" && error !== null && codes.includes(error.code ?? "");
}
function isObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
async function mapLimit(items, limit, fn) {
  const out = new Array(items.length);
  let next = 0;
  let failure;
  const worker = async () => {
    while (!failure && next < items.length) {
      const index = next++;
      try {
        out[index] = await fn(items[index], index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
  return out;
}
var SMALL_HASH = 256 * 1024;
var HASH_WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
parentPort.on('message', ({ id, buffer, fd, size }) => {
  try {
    const hash = createHash('sha256');
    if (buffer) hash.update(new Uint8Array(buffer));
    else {
      const chunk = Buffer.allocUnsafe(Math.max(1, Math.min(size, 4 * 1024 * 1024)));
      for (let at = 0; at < size; ) {
        const read = readSync(fd, chunk, 0, Math.min(chunk.length, size - at), at);
        if (read === 0) break;
        hash.update(chunk.subarray(0, read));
        at += read;
      }
    }
    parentPort.postMessage({ id, hash: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});`;
var hashWorkers = [];
var nextWorker = 0;
var nextJob = 0;
function startHashWorker() {
  const entry = { worker: new Worker(HASH_WORKER, { eval: true }), pending: /* @__PURE__ */ new Map() };
  entry.worker.unref();
  entry.worker.on("message", ({ id, hash, error }) => {
    const job = entry.pending.get(id);
    entry.pending.delete(id);
    if (hash !== void 0) job?.resolve(hash);
    else job?.reject(new Error(error));
    if (entry.pending.size === 0) entry.worker.unref();
  });
  const broken = (error) => {
    hashWorkers = hashWorkers.filter((item) => item !== entry);
    for (const job of entry.pending.values()) job.reject(error);
    entry.pending.clear();
  };
  entry.worker.on("error", broken);
  entry.worker.on("exit", () => broken(new Error("Der Pr\xFCfsummen-Thread wurde beendet.")));
  return entry;
}
function hashInWorker(job) {
  if (hashWorkers.length === 0) {
    hashWorkers = Array.from({ length: Math.max(1, Math.min(4, availableParallelism() - 1)) }, startHashWorker);
  }
  const entry = hashWorkers[nextWorker++ % hashWorkers.length];
  const id = nextJob++;
  return new Promise((resolve, reject) => {
    entry.pending.set(id, { resolve, reject });
    entry.worker.ref();
    if ("buffer" in job) entry.worker.postMessage({ id, buffer: job.buffer }, [job.buffer]);
    else entry.worker.postMessage({ id, fd: job.fd, size: job.size });
  });
}
function sha256OfDescriptor(fd, size) {
  return hashInWorker({ fd, size });
}
async function sha256Hex2(bytes, own = false) {
  if (bytes.byteLength <= SMALL_HASH) return createHash("sha256").update(bytes).digest("hex");
  const whole = own && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return hashInWorker({ buffer: whole ? bytes.buffer : new Uint8Array(bytes).buffer });
}
function toBytes(value) {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return void 0;
}
var FileRefused = class extends Error {
  constructor(reason) {
    super(reason);
    this.reason = reason;
  }
  reason;
};
var READ_FLAGS = fsConstants2.O_RDONLY | fsConstants2.O_NOFOLLOW | fsConstants2.O_NONBLOCK | fsConstants2.O_NOCTTY;
async function withRegular(file, limit, use) {
  const entry = await lstat(file);
  if (entry.isSymbolicLink()) throw new FileRefused("link");
  if (!entry.isFile()) throw new FileRefused("not-regular");
  if (entry.size > limit) throw new FileRefused("too-large");
  let handle;
  try {
    handle = await open3(file, READ_FLAGS);
  } catch (error) {
    if (isCode(error, "ELOOP")) throw new FileRefused("link");
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new FileRefused("not-regular");
    if (info.size > limit) throw new FileRefused("too-large");
    return await use(handle, info.size);
  } finally {
    await handle.close();
  }
}
function readRegular(file, limit) {
  return withRegular(file, limit, (handle) => handle.readFile());
}
var STREAM_HASH_FROM = 32 * 1024 * 1024;
function hashFile(file, limit) {
  return withRegular(file, limit, async (handle, size) => {
    if (size < STREAM_HASH_FROM) return sha256Hex2(await handle.readFile(), true);
    const hash = createHash("sha256");
    const chunk = Buffer.allocUnsafe(4 * 1024 * 1024);
    for (; ; ) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  });
}
function acceptedLinkSet(roots = []) {
  const set = /* @__PURE__ */ new Set();
  for (const root of roots) {
    let current = path7.resolve(root);
    for (; ; ) {
      set.add(current);
      const parent = path7.dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }
  return set;
}
async function safe(target, accepted = /* @__PURE__ */ new Set()) {
  const resolved = path7.resolve(target);
  let current = resolved;
  for (; ; ) {
    if (!accepted.has(current)) await refuseLink(current, MSG.linkedPath);
    const parent = path7.dirname(current);
    if (parent === current) return resolved;
    current = parent;
  }
}
async function refuseLink(entry, message) {
  try {
    if ((await lstat(entry)).isSymbolicLink()) fail(message);
  } catch (error) {
    if (isCode(error, "ENOENT", "ENOTDIR")) return;
    throw error;
  }
}
var FolderGuard = class {
  constructor(root) {
    this.root = root;
  }
  root;
  checked = /* @__PURE__ */ new Set();
  /** Checks every component between the folder and `entry`; folders are checked once per guard. */
  async check(entry) {
    const relative = path7.relative(this.root, entry);
    if (relative === ".." || relative.startsWith(`..${path7.sep}`) || path7.isAbsolute(relative)) fail(MSG.badRelative);
    const parts = relative ? relative.split(path7.sep) : [];
    let current = this.root;
    for (let i = 0; i < parts.length; i++) {
      current = path7.join(current, parts[i]);
      const last = i === parts.length - 1;
      if (!last && this.checked.has(current)) continue;
      await refuseLink(current, MSG.linkedPath);
      if (!last) this.checked.add(current);
    }
    return entry;
  }
  /** A row path inside the folder: `assets/<64 hex>` or `versionen/<name>.json`, link-checked. */
  async within(relative) {
    if (typeof relative !== "string") fail(MSG.badRelative);
    const ok = /^assets\/[0-9a-f]{64}$/.test(relative) || /^versionen\/[A-Za-z0-9._-]+\.json$/.test(relative);
    if (!ok || relative.includes("..")) fail(MSG.badRelative);
    return this.check(path7.join(this.root, ...relative.split("/")));
  }
};
function projectOK(project) {
  const ok = isObject(project) && project.schema === 1 && (project.type === "book" || project.type === "comic") && typeof project.id === "string" && project.id !== "" && project.meta !== void 0 && project.meta !== null && Array.isArray(project.pages) && Array.isArray(project.chapters) && Array.isArray(project.references);
  if (!ok) fail(MSG.badProject);
}
function assetRefs(value, into = /* @__PURE__ */ new Set()) {
  const stack = [value];
  while (stack.length) {
    const item = stack.pop();
    if (typeof item === "string") {
      const match = ASSET_REF.exec(item);
      if (match) into.add(match[1]);
    } else if (Array.isArray(item)) {
      for (const child of item) stack.push(child);
    } else if (isObject(item)) {
      for (const key of Object.keys(item)) stack.push(item[key]);
    }
  }
  return into;
}
function validStem(stem) {
  return stem !== "" && !BAD_NAME_CHARS.test(stem) && !/[. ]$/.test(stem) && !RESERVED_STEM.test(stem);
}
function stemOf(file) {
  const base = path7.basename(file);
  const dot = base.lastIndexOf(".");
  return dot >= 0 ? base.slice(0, dot) : base;
}
function versionName(state, compact) {
  const revision = Number.isSafeInteger(state.storageRevision) && state.storageRevision >= 0 ? state.storageRevision : 0;
  return `stand-${revision}-${createHash("sha256").update(compact).digest("hex").slice(0, 12)}.json`;
}
function backupName(manifest) {
  return `${(/* @__PURE__ */ new Date()).toISOString().replace(/:/g, "-")}-${randomUUID().slice(0, 8)}${path7.extname(manifest)}`;
}
function manuscriptText(project) {
  return project.chapters.map((chapter) => {
    const record = isObject(chapter) ? chapter : {};
    const title = typeof record.title === "string" ? record.title : "";
    const text4 = typeof record.text === "string" ? record.text : "";
    return `${title}

${text4}`;
  }).join("\n\n");
}
function researchText(project) {
  const author = isObject(project.author) ? project.author : {};
  return JSON.stringify(
    { references: project.references, characters: project.characterContinuity, research: author.research },
    null,
    2
  );
}
function sizeSum(rows) {
  let total = 0;
  for (const row of rows) if (isObject(row) && Number.isSafeInteger(row.size) && row.size > 0) total += row.size;
  return total;
}
function writeFolderFile(file, data) {
  return atomicWrite(file, data, { mode: 438, tempName: `${path7.basename(file)}.${randomUUID()}.tmp` });
}
function folders(options = {}) {
  const accepted = acceptedLinkSet(options.acceptedRoots);
  const maxAsset = options.maxAssetBytes ?? MAX_ASSET_BYTES;
  const maxManifest = options.maxManifestBytes ?? MAX_MANIFEST_BYTES;
  const maxRows = options.maxAssets ?? MAX_MANIFEST_ASSETS;
  const maxProject = options.maxProjectBytes ?? MAX_PROJECT_BYTES;
  const maxHistory = options.maxHistoryBytes ?? MAX_HISTORY_BYTES;
  const beforeWrite = options.beforeWrite;
  const handles = /* @__PURE__ */ new Map();
  const record = (handle) => {
    const found = typeof handle === "string" ? handles.get(handle) : void 0;
    return found ?? fail(MSG.unknownHandle);
  };
  async function readManifest(file) {
    try {
      return await readRegular(file, maxManifest);
    } catch (error) {
      if (isCode(error, "ENOENT")) return void 0;
      if (error instanceof FileRefused) {
        fail(error.reason === "too-large" ? MSG.manifestTooLarge : error.reason === "link" ? MSG.linkedPath : MSG.conflict);
      }
      throw error;
    }
  }
  async function write(file, data) {
    if (beforeWrite) await beforeWrite(file);
    await writeFolderFile(file, data);
  }
  async function hashOrUndefined(bytes) {
    return bytes === void 0 ? void 0 : sha256Hex2(bytes);
  }
  async function presentAlready(file, id, bytes) {
    try {
      return await withRegular(file, maxAsset, async (handle, size) => {
        if (size !== bytes.byteLength) return false;
        const piece = Buffer.allocUnsafe(Math.max(1, Math.min(size, 4 * 1024 * 1024)));
        for (let at = 0; at < size; ) {
          const { bytesRead } = await handle.read(piece, 0, Math.min(piece.length, size - at), at);
          if (bytesRead === 0 || !piece.subarray(0, bytesRead).equals(bytes.subarray(at, at + bytesRead))) return false;
          at += bytesRead;
        }
        const hash = size <= SMALL_HASH ? createHash("sha256").update(bytes).digest("hex") : await sha256OfDescriptor(handle.fd, size);
        return hash === id;
      });
    } catch (error) {
      if (error instanceof FileRefused && error.reason === "link") fail(MSG.linkedPath);
      if (error instanceof FileRefused || isCode(error, "ENOENT")) return false;
      throw error;
    }
  }
  async function create(selected) {
    if (typeof selected !== "string" || selected === "") fail(MSG.badName);
    const chosen = path7.resolve(selected);
    const stem = stemOf(chosen);
    if (!validStem(stem)) fail(MSG.badName);
    const folder = await safe(path7.join(path7.dirname(chosen), stem), accepted);
    try {
      await lstat(folder);
      fail(MSG.folderExists);
    } catch (error) {
      if (!isCode(error, "ENOENT")) throw error;
    }
    await mkdir2(path7.dirname(folder), { recursive: true });
    try {
      await mkdir2(folder);
    } catch (error) {
      if (isCode(error, "EEXIST")) fail(MSG.folderExists);
      throw error;
    }
    const extension = chosen.toLowerCase().endsWith(".vyrcomic") ? ".vyrcomic" : ".vyrbuch";
    const file = path7.join(folder, stem + extension);
    const handle = randomUUID();
    handles.set(handle, { file, root: folder, expected: void 0, busy: false, recovery: false });
    return { handle, file, folder };
  }
  async function openManifest(file) {
    if (typeof file !== "string" || file === "") fail(MSG.unknownFormat);
    const handle = randomUUID();
    try {
      const manifestPath = await safe(file, accepted);
      const parent = path7.dirname(manifestPath);
      const recovery = path7.basename(parent).toLowerCase() === "sicherungen";
      const root = recovery ? path7.dirname(parent) : parent;
      const entry = { file: manifestPath, root, expected: void 0, busy: false, recovery };
      handles.set(handle, entry);
      const bytes = await readRegular(manifestPath, maxManifest).catch((error) => {
        if (error instanceof FileRefused) fail(error.reason === "too-large" ? MSG.manifestTooLarge : MSG.unknownFormat);
        if (isCode(error, "ENOENT", "ENOTDIR")) fail(MSG.manifestMissing + manifestPath);
        throw error;
      });
      entry.expected = await sha256Hex2(bytes);
      const decoded = await decode(bytes, new FolderGuard(root), recovery);
      return {
        handle,
        file: manifestPath,
        folder: root,
        ...recovery ? { recovery: true } : {},
        ...decoded
      };
    } catch (error) {
      handles.delete(handle);
      throw error;
    }
  }
  async function decode(bytes, guard, recovery) {
    const manifest = folderJson(bytes, MSG.unknownFormat);
    if (!isObject(manifest) || manifest.format !== BOOK_FOLDER_FORMAT && manifest.format !== COMIC_FOLDER_FORMAT || manifest.version !== 1 || !Array.isArray(manifest.assets) || manifest.assets.length > maxRows) {
      fail(MSG.unknownFormat);
    }
    const project = manifest.project;
    projectOK(project);
    const rows = manifest.assets;
    const ids = /* @__PURE__ */ new Set();
    for (const row of rows) {
      if (!isObject(row) || typeof row.id !== "string" || !HEX64.test(row.id) || ids.has(row.id) || row.path !== `assets/${row.id}`) {
        fail(MSG.badRows);
      }
      ids.add(row.id);
    }
    if (sizeSum(rows) > maxProject) fail(MSG.projectTooLarge);
    const assets = await mapLimit(rows, IO_PARALLEL, async (row) => {
      const damaged = MSG.assetDamaged + (typeof row.name === "string" && row.name ? row.name : row.path);
      if (!Number.isSafeInteger(row.size) || row.size < 0 || row.size > maxAsset) fail(damaged);
      let bytes2;
      try {
        bytes2 = await readRegular(await guard.within(row.path), row.size);
      } catch (error) {
        if (error instanceof FileRefused || isCode(error, "ENOENT")) fail(damaged);
        throw error;
      }
      if (bytes2.length !== row.size || await sha256Hex2(bytes2) !== row.id) fail(damaged);
      return { ...row, bytes: new Uint8Array(bytes2.buffer, bytes2.byteOffset, bytes2.length) };
    });
    for (const id of assetRefs(project)) if (!ids.has(id)) fail(MSG.assetsIncomplete);
    const history = await readHistory(guard, ids, recovery);
    return { project, assets, history };
  }
  async function readHistory(guard, ids, recovery) {
    const folder = await guard.check(path7.join(guard.root, "versionen"));
    let names;
    try {
      names = await readdir2(folder);
    } catch (error) {
      if (isCode(error, "ENOENT")) return [];
      throw error;
    }
    const numbered = names.map((name) => ({ name, match: VERSION_NAME.exec(name) })).filter((item) => item.match !== null).map(({ name, match }) => ({ name, revision: BigInt(match[1]) })).sort((a, b) => a.revision < b.revision ? -1 : a.revision > b.revision ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0).slice(-MAX_HISTORY_STATES);
    const sizes = await mapLimit(numbered, IO_PARALLEL, async ({ name }) => (await lstat(await guard.within(`versionen/${name}`))).size);
    let first = numbered.length;
    for (let total = 0; first > 0 && total + sizes[first - 1] <= maxHistory; first--) total += sizes[first - 1];
    const states = await mapLimit(numbered.slice(first), IO_PARALLEL, async ({ name }, index) => {
      let bytes;
      try {
        bytes = await readRegular(await guard.within(`versionen/${name}`), Math.min(maxManifest, sizes[first + index]));
      } catch (error) {
        if (error instanceof FileRefused) fail(error.reason === "too-large" ? MSG.manifestTooLarge : MSG.badProject);
        throw error;
      }
      const state = folderJson(bytes, MSG.badProject);
      projectOK(state);
      for (const id of assetRefs(state)) {
        if (ids.has(id)) continue;
        if (recovery) return void 0;
        fail(MSG.historyIncomplete);
      }
      return state;
    });
    return states.filter((state) => state !== void 0);
  }
  async function save(handle, payload) {
    const entry = record(handle);
    if (entry.busy) fail(MSG.busy);
    entry.busy = true;
    try {
      return await saveSteps(entry, payload);
    } finally {
      entry.busy = false;
    }
  }
  async function saveSteps(entry, payload) {
    if (entry.recovery) fail(MSG.recoverySave);
    const manifestPath = await safe(entry.file, accepted);
    const guard = new FolderGuard(entry.root);
    await guard.check(manifestPath);
    const before = await readManifest(manifestPath);
    if (await hashOrUndefined(before) !== entry.expected) fail(MSG.conflict);
    const input = isObject(payload) ? payload : {};
    const project = input.project;
    projectOK(project);
    if (!Array.isArray(input.assets) || input.assets.length > maxRows) fail(MSG.badAssets);
    if (input.history !== void 0 && !Array.isArray(input.history)) fail(MSG.badAssets);
    const history = input.history ?? [];
    for (const state of history) projectOK(state);
    const sentIds = /* @__PURE__ */ new Set();
    const sent = [];
    for (const asset of input.assets) {
      const item = isObject(asset) ? asset : {};
      if (typeof item.id !== "string" || !HEX64.test(item.id) || sentIds.has(item.id)) fail(MSG.badAssetId);
      const bytes = toBytes(item.bytes) ?? fail(MSG.badAssets);
      sentIds.add(item.id);
      sent.push({
        row: {
          id: item.id,
          path: `assets/${item.id}`,
          name: typeof item.name === "string" && item.name ? item.name : "Datei",
          mime: typeof item.mime === "string" && item.mime ? item.mime : "application/octet-stream",
          size: bytes.byteLength
        },
        bytes
      });
    }
    let earlierSource = [];
    if (before !== void 0) {
      const parsed = folderJson(before, MSG.badEarlierRows);
      if (!isObject(parsed) || !Array.isArray(parsed.assets)) fail(MSG.badEarlierRows);
      earlierSource = parsed.assets;
    } else if (entry.inheritedAssets) {
      earlierSource = entry.inheritedAssets;
    }
    const onDisk = /* @__PURE__ */ new Set();
    const earlier = [];
    for (const row of earlierSource) {
      if (!isObject(row) || typeof row.id !== "string" || !HEX64.test(row.id) || row.path !== `assets/${row.id}`) {
        fail(MSG.badEarlierRows);
      }
      onDisk.add(row.id);
      if (!sentIds.has(row.id)) earlier.push(row);
    }
    await mapLimit(earlier, IO_PARALLEL, async (row) => {
      let found;
      try {
        found = await hashFile(await guard.within(row.path), maxAsset);
      } catch (error) {
        if (error instanceof FileRefused) fail(MSG.earlierDamaged);
        throw error;
      }
      if (found !== row.id) fail(MSG.earlierDamaged);
    });
    const rows = [...sent.map(({ row }) => row), ...earlier];
    if (rows.length > maxRows) fail(MSG.tooManyAssets);
    if (sizeSum(rows) > maxProject) fail(MSG.projectTooLarge);
    const rowIds = new Set(rows.map((row) => row.id));
    const referenced = assetRefs(project);
    for (const state of history) assetRefs(state, referenced);
    for (const id of referenced) if (!rowIds.has(id)) fail(MSG.missingAssets);
    const manifest = {
      format: project.type === "comic" ? COMIC_FOLDER_FORMAT : BOOK_FOLDER_FORMAT,
      version: 1,
      project,
      assets: rows
    };
    const manifestText = JSON.stringify(manifest, null, 2);
    if (!jsonDepthWithin(manifestText)) fail(MSG.tooDeep);
    const manifestBytes = Buffer.from(manifestText, "utf8");
    if (manifestBytes.length > maxManifest) fail(MSG.manifestTooLarge);
    const versions = history.map((state) => {
      const compact = JSON.stringify(state);
      if (!jsonDepthWithin(compact)) fail(MSG.tooDeep);
      const refs = assetRefs(state);
      return { name: versionName(state, compact), compact, covered: [...refs].every((id) => onDisk.has(id)) };
    });
    const madeFolders = [];
    for (const name of FOLDER_NAMES) {
      const folder = await guard.check(path7.join(entry.root, name));
      try {
        await mkdir2(folder);
        madeFolders.push(folder);
      } catch (error) {
        if (!isCode(error, "EEXIST")) throw error;
      }
    }
    const staged = [];
    try {
      await mapLimit(sent, IO_PARALLEL, async ({ row, bytes }) => {
        const file = await guard.within(row.path);
        if (await presentAlready(file, row.id, bytes)) return;
        if (beforeWrite) await beforeWrite(file);
        const temp = path7.join(path7.dirname(file), `${path7.basename(file)}.${randomUUID()}.tmp`);
        const handle = await open3(temp, "wx+", 438);
        staged.push({ temp, file });
        try {
          await handle.writeFile(bytes);
          const hashing = bytes.byteLength <= SMALL_HASH ? Promise.resolve(createHash("sha256").update(bytes).digest("hex")) : sha256OfDescriptor(handle.fd, bytes.byteLength);
          const [hash] = await Promise.all([hashing, handle.sync()]);
          if (hash !== row.id) fail(MSG.sentDamaged);
        } finally {
          await handle.close();
        }
      });
      await mapLimit(staged, IO_PARALLEL, async (item) => {
        await rename3(item.temp, item.file);
        item.temp = "";
      });
    } catch (error) {
      await Promise.all(staged.map(({ temp }) => temp ? unlink3(temp).catch(() => void 0) : void 0));
      for (const folder of madeFolders.reverse()) await rmdir(folder).catch(() => void 0);
      throw error;
    }
    if (before !== void 0) {
      await write(await guard.check(path7.join(entry.root, "sicherungen", backupName(manifestPath))), before);
    }
    const writeVersions = (list) => mapLimit(list, IO_PARALLEL, async ({ name, compact }) => {
      const file = await guard.within(`versionen/${name}`);
      try {
        await lstat(file);
        return;
      } catch (error) {
        if (!isCode(error, "ENOENT")) throw error;
      }
      await write(file, compact);
    });
    await writeVersions(versions.filter((version) => version.covered));
    await write(await guard.check(path7.join(entry.root, "texte", "Manuskript.txt")), manuscriptText(project));
    await write(await guard.check(path7.join(entry.root, "recherche", "Eintraege.json")), researchText(project));
    if (await hashOrUndefined(await readManifest(manifestPath)) !== entry.expected) fail(MSG.changedDuringSave);
    await write(manifestPath, manifestBytes);
    entry.expected = await sha256Hex2(manifestBytes);
    entry.inheritedAssets = void 0;
    await writeVersions(versions.filter((version) => !version.covered)).catch(() => void 0);
    await pruneBackups(guard, entry.root);
    return { file: manifestPath, folder: entry.root, at: (/* @__PURE__ */ new Date()).toISOString() };
  }
  async function pruneBackups(guard, root) {
    try {
      const folder = await guard.check(path7.join(root, "sicherungen"));
      const names = (await readdir2(folder)).filter((name) => MANIFEST_EXT.test(name)).sort();
      for (const name of names.slice(0, Math.max(0, names.length - KEPT_MANIFEST_BACKUPS))) {
        const file = path7.join(folder, name);
        if ((await lstat(file)).isFile()) await unlink3(file);
      }
    } catch {
    }
  }
  async function copyTo(handle, destination) {
    const source = record(handle);
    const target = record(destination);
    const from = await safe(source.root, accepted);
    const to = await safe(target.root, accepted);
    const guard = new FolderGuard(from);
    const manifest = await readManifest(await guard.check(source.file));
    let inherited = [];
    if (manifest !== void 0) {
      const parsed = folderJson(manifest, MSG.unknownFormat);
      if (!isObject(parsed) || !Array.isArray(parsed.assets)) fail(MSG.unknownFormat);
      inherited = parsed.assets;
    }
    const plan2 = [];
    const pending = [""];
    while (pending.length) {
      const relative = pending.shift();
      for (const item of await readdir2(path7.join(from, relative), { withFileTypes: true })) {
        if (item.name.endsWith(".tmp") || relative === "" && item.isFile() && MANIFEST_EXT.test(item.name)) continue;
        const child = path7.join(relative, item.name);
        if (item.isSymbolicLink()) fail(MSG.linkedCopy);
        if (item.isDirectory()) {
          plan2.push({ kind: "dir", relative: child });
          pending.push(child);
        } else if (item.isFile()) {
          plan2.push({ kind: "file", relative: child });
        }
      }
    }
    try {
      for (const step of plan2.filter((item) => item.kind === "dir")) await mkdir2(path7.join(to, step.relative));
      await mapLimit(
        plan2.filter((item) => item.kind === "file"),
        IO_PARALLEL,
        async ({ relative }) => {
          const file = path7.join(from, relative);
          const info = await lstat(file);
          if (info.isSymbolicLink()) fail(MSG.linkedCopy);
          if (!info.isFile()) return;
          await copyFile(file, path7.join(to, relative), fsConstants2.COPYFILE_EXCL);
        }
      );
    } catch (error) {
      if (isCode(error, "EEXIST")) fail(MSG.targetNotEmpty);
      throw error;
    }
    target.inheritedAssets = inherited;
  }
  async function folderPath(handle) {
    return safe(record(handle).root, accepted);
  }
  async function discard(handle) {
    const entry = typeof handle === "string" ? handles.get(handle) : void 0;
    if (!entry || entry.expected !== void 0 || entry.busy) return;
    handles.delete(handle);
    await rmdir(entry.root).catch(() => void 0);
  }
  return { create, open: openManifest, resume: openManifest, save, copyTo, folderPath, discard };
}

// app/files/book-native.ts
var BACKUP_MSG = {
  badProject: "Ung\xFCltiges Buchprojekt.",
  badBackup: "Keine g\xFCltige vollst\xE4ndige Buchsicherung.",
  notConfirmed: "Die Sicherung konnte nicht vollst\xE4ndig best\xE4tigt werden.",
  badFile: "Ung\xFCltige Sicherungsdatei.",
  linkedFolder: "Verkn\xFCpfte Sicherungsordner werden nicht verwendet."
};
var MAX_BACKUP_BYTES = 536870912;
var BACKUP_NAME = /^\d{13}-[0-9a-f]{12}\.vyrprojekt$/;
var DAY_MS = 864e5;
var KEEP_NEWEST = 20;
var DAILY_MS = 31 * DAY_MS;
var MONTHLY_MS = 366 * DAY_MS;
function projectName(id) {
  return createHash2("sha256").update(id, "utf8").digest("hex");
}
function checkId(projectId) {
  if (typeof projectId !== "string" || projectId === "" || Array.from(projectId).length > 200) throw new Error(BACKUP_MSG.badProject);
  return projectId;
}
var timeOf = (name) => Number(name.slice(0, 13));
function retainedNames(list, now) {
  const names = list.map((entry) => entry.name).sort((a, b) => a < b ? 1 : a > b ? -1 : 0);
  const keep = new Set(names.slice(0, KEEP_NEWEST));
  const days = /* @__PURE__ */ new Set();
  const months = /* @__PURE__ */ new Set();
  for (const name of names) {
    const time = timeOf(name);
    const age = now - time;
    const day = new Date(time).toISOString().slice(0, 10);
    const month = day.slice(0, 7);
    if (age < DAILY_MS && !days.has(day)) {
      days.add(day);
      keep.add(name);
    }
    if (age < MONTHLY_MS && !months.has(month)) {
      months.add(month);
      keep.add(name);
    }
  }
  return keep;
}
function bookBackups(root, options = {}) {
  const now = options.now ?? Date.now;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const readBack = options.readBack ?? ((file) => readRegular(file, MAX_BACKUP_BYTES));
  const queue = new SerialQueue();
  const folderOf = (id) => path8.join(root, projectName(id));
  async function folderExists(folder, message) {
    try {
      const info = await lstat2(folder);
      if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(message);
      return true;
    } catch (error) {
      if (isCode(error, "ENOENT")) return false;
      throw error;
    }
  }
  async function listIn(folder) {
    let names;
    try {
      if (!await folderExists(folder, BACKUP_MSG.linkedFolder)) return [];
      names = await readdir3(folder);
    } catch (error) {
      if (isCode(error, "ENOENT")) return [];
      throw error;
    }
    const matching = names.filter((name) => BACKUP_NAME.test(name)).sort((a, b) => a < b ? 1 : a > b ? -1 : 0);
    const entries = await mapLimit(matching, 16, async (name) => {
      try {
        const info = await lstat2(path8.join(folder, name));
        return info.isFile() ? { name, bytes: info.size, at: new Date(timeOf(name)).toISOString() } : void 0;
      } catch (error) {
        if (isCode(error, "ENOENT")) return void 0;
        throw error;
      }
    });
    return entries.filter((entry) => entry !== void 0);
  }
  async function saveNow(projectId, input) {
    const id = checkId(projectId);
    const bytes = toBytes(input);
    if (!bytes || bytes.byteLength < 4 || bytes.byteLength > MAX_BACKUP_BYTES || bytes[0] !== 80 || bytes[1] !== 75) {
      throw new Error(BACKUP_MSG.badBackup);
    }
    const folder = folderOf(id);
    await mkdir3(folder, { recursive: true });
    await folderExists(folder, BACKUP_MSG.linkedFolder);
    const name = `${String(now()).padStart(13, "0")}-${Buffer.from(random(6)).toString("hex")}.vyrprojekt`;
    const file = path8.join(folder, name);
    await atomicWrite(file, bytes, { mode: 438, tempName: `${name}.partial` });
    let written;
    try {
      written = await readBack(file);
    } catch (error) {
      if (error instanceof FileRefused) throw new Error(BACKUP_MSG.notConfirmed);
      throw error;
    }
    if (Buffer.compare(Buffer.from(written.buffer, written.byteOffset, written.byteLength), Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) !== 0) {
      throw new Error(BACKUP_MSG.notConfirmed);
    }
    const entries = await listIn(folder);
    const keep = retainedNames(entries, now());
    for (const entry of entries) {
      if (!keep.has(entry.name)) await unlink4(path8.join(folder, entry.name)).catch(() => void 0);
    }
    return { name, bytes: bytes.byteLength, at: new Date(now()).toISOString() };
  }
  async function read(projectId, name) {
    const id = checkId(projectId);
    if (typeof name !== "string" || !BACKUP_NAME.test(name)) throw new Error(BACKUP_MSG.badFile);
    const folder = folderOf(id);
    await folderExists(folder, BACKUP_MSG.badFile);
    try {
      const bytes = await readRegular(path8.join(folder, name), MAX_BACKUP_BYTES);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if (error instanceof FileRefused) throw new Error(BACKUP_MSG.badFile);
      throw error;
    }
  }
  return {
    root,
    save: (projectId, bytes) => queue.run(() => saveNow(projectId, bytes)),
    list: async (projectId) => listIn(folderOf(checkId(projectId))),
    read,
    ensure: async () => {
      await mkdir3(root, { recursive: true });
    }
  };
}
var FONT_MSG = {
  windows: "Die Windows-Schriftliste konnte nicht gelesen werden.",
  system: "Die Schriftliste des Systems konnte nicht gelesen werden."
};
var FONT_TIMEOUT_MS = 2e4;
var FONT_OUTPUT_LIMIT = 4 * 1024 * 1024;
var WINDOWS_FONT_SCRIPT = [
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Add-Type -AssemblyName System.Drawing",
  "$collection = New-Object System.Drawing.Text.InstalledFontCollection",
  "try { $collection.Families | ForEach-Object { $_.Name } | Sort-Object -Unique | ConvertTo-Json -Compress }",
  "finally { $collection.Dispose() }"
].join("\n");
var runFile = (file, args, options) => new Promise((resolve, reject) => {
  execFile(file, args, { ...options, encoding: "utf8", windowsHide: true }, (error, stdout) => error ? reject(error) : resolve(stdout));
});
function cleanFontNames(values) {
  const names = values.filter((value) => typeof value === "string" && value.length >= 1 && value.length <= 200 && !/[\u0000-\u001f]/.test(value));
  return [...new Set(names)].sort(new Intl.Collator("de").compare);
}
function parseWindowsFontOutput(output) {
  const text4 = output.replace(/^\uFEFF/, "").trim();
  if (text4 === "") return [];
  let value;
  try {
    value = JSON.parse(text4);
  } catch {
    throw new Error(FONT_MSG.windows);
  }
  return cleanFontNames(Array.isArray(value) ? value : [value]);
}
function parseFontconfigOutput(output) {
  return cleanFontNames(output.replace(/^\uFEFF/, "").split("\n").map((line) => line.replace(/\r$/, "")));
}
async function listFonts(options = {}) {
  const platform = options.platform ?? process.platform;
  const run3 = options.run ?? runFile;
  const limits = { timeout: FONT_TIMEOUT_MS, maxBuffer: FONT_OUTPUT_LIMIT };
  if (platform === "win32") {
    let output2;
    try {
      output2 = await run3("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_FONT_SCRIPT], limits);
    } catch {
      throw new Error(FONT_MSG.windows);
    }
    return parseWindowsFontOutput(output2);
  }
  let output;
  try {
    output = await run3("fc-list", ["--format", "%{family[0]}\\n"], limits);
  } catch {
    throw new Error(FONT_MSG.system);
  }
  return parseFontconfigOutput(output);
}
function sharedFontList(read = () => listFonts()) {
  let pending;
  return () => {
    pending ??= read().catch((error) => {
      pending = void 0;
      throw error;
    });
    return pending;
  };
}

// app/speech/book-speech.ts
import { spawn as spawn2 } from "node:child_process";
import path9 from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
var ENDED = "Die Sprachausgabe wurde beendet.";
var MSG2 = {
  invalidAction: "Ung\xFCltige Vorleseaktion.",
  invalidSpeak: "Ung\xFCltige Vorleseangaben.",
  unsupported: "Windows-Sprachausgabe ist auf diesem Ger\xE4t nicht verf\xFCgbar.",
  silent: "Windows-Sprachausgabe antwortet nicht. Bitte erneut versuchen und die installierten Sprachstimmen pr\xFCfen.",
  unavailable: "Windows-Sprachausgabe ist nicht verf\xFCgbar.",
  notStarted: "Windows-Sprachausgabe konnte nicht gestartet werden.",
  exited: "Windows-Sprachausgabe wurde beendet.",
  voiceMissing: "Diese Stimme ist nicht installiert.",
  unconfirmed: "Windows hat den Vorlesebefehl nicht best\xE4tigt. Bitte Vorlesen erneut starten.",
  notWritten: "Der Vorlesebefehl konnte nicht an Windows \xFCbergeben werden.",
  failed: "Windows konnte den Vorlesebefehl nicht ausf\xFChren."
};
var ACTIONS = ["speak", "pause", "resume", "stop"];
var ACKNOWLEDGED_BY = { speak: "speaking", pause: "paused", resume: "speaking", stop: "stopped" };
var START_TIMEOUT_MS = 1e4;
var ACK_TIMEOUT_MS = 1e4;
var OUTPUT_LIMIT = 1e6;
var isPlainObject = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
var isSpeechEvent = (value) => isPlainObject(value) && typeof value.state === "string";
function validateCommand(value) {
  if (!isPlainObject(value)) throw new Error(MSG2.invalidAction);
  const { action, id } = value;
  if (!ACTIONS.includes(action) || typeof id !== "string" || id.length > 120) throw new Error(MSG2.invalidAction);
  if (action !== "speak") return { action, id };
  const { text: text4, voice = "", rate = 0 } = value;
  if (typeof text4 !== "string" || text4.trim() === "" || text4.length > 5e3) throw new Error(MSG2.invalidSpeak);
  if (typeof voice !== "string" || voice.length > 200) throw new Error(MSG2.invalidSpeak);
  if (typeof rate !== "number" || !Number.isInteger(rate) || rate < -10 || rate > 10) throw new Error(MSG2.invalidSpeak);
  return { action, id, text: text4, voice, rate };
}
var WINDOWS_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
$out = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$out.AutoFlush = $true
function Send($record) { $out.WriteLine((ConvertTo-Json -InputObject $record -Compress -Depth 5)); $out.Flush() }
$synth = $null; $reader = $null; $subscribed = $false
try {
  Add-Type -AssemblyName System.Speech
  $synth = New-Object System.Speech.Synthesis.SpeechSynthesizer
  $synth.SetOutputToDefaultAudioDevice()
  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
  $pending = $reader.ReadLineAsync()
  $voices = New-Object System.Collections.ArrayList
  foreach ($installed in $synth.GetInstalledVoices()) {
    if ($installed.Enabled) { [void]$voices.Add([ordered]@{ name = $installed.VoiceInfo.Name; lang = $installed.VoiceInfo.Culture.Name; local = $true }) }
  }
  Send ([ordered]@{ state = 'ready'; voices = $voices.ToArray() })
  $utterances = @{}
  Register-ObjectEvent -InputObject $synth -EventName SpeakCompleted -SourceIdentifier 'VYRSpeakCompleted' | Out-Null
  $subscribed = $true
  while ($true) {
    if ($pending.IsCompleted) {
      $line = $pending.Result
      if ($null -eq $line) { break }
      $id = $null
      try {
        $command = ConvertFrom-Json -InputObject $line
        $id = [string]$command.id
        switch ([string]$command.action) {
          'speak' {
            $synth.SpeakAsyncCancelAll()
            if ($synth.State -eq [System.Speech.Synthesis.SynthesizerState]::Paused) { $synth.Resume() }
            if ([string]$command.voice) { $synth.SelectVoice([string]$command.voice) }
            $synth.Rate = [int]$command.rate
            $prompt = $synth.SpeakAsync([string]$command.text)
            $utterances[$prompt] = $id
            Send ([ordered]@{ state = 'speaking'; id = $id })
          }
          'pause' {
            if ($synth.State -eq [System.Speech.Synthesis.SynthesizerState]::Speaking) { $synth.Pause() }
            Send ([ordered]@{ state = 'paused'; id = $id })
          }
          'resume' {
            if ($synth.State -eq [System.Speech.Synthesis.SynthesizerState]::Paused) { $synth.Resume() }
            Send ([ordered]@{ state = 'speaking'; id = $id })
          }
          'stop' {
            $synth.SpeakAsyncCancelAll()
            Send ([ordered]@{ state = 'stopped'; id = $id })
          }
          default { throw 'unknown action' }
        }
      } catch {
        Send ([ordered]@{ state = 'error'; id = $id; message = 'Die Windows-Sprachausgabe konnte den Text nicht vorlesen.' })
      }
      $pending = $reader.ReadLineAsync()
    }
    foreach ($completion in @(Get-Event -SourceIdentifier 'VYRSpeakCompleted' -ErrorAction SilentlyContinue)) {
      $details = $completion.SourceEventArgs
      if ($utterances.ContainsKey($details.Prompt)) {
        $owner = $utterances[$details.Prompt]
        if ($null -ne $details.Error) { Send ([ordered]@{ state = 'error'; id = $owner; message = 'Fehler bei der Windows-Sprachausgabe.' }) }
        elseif (-not $details.Cancelled) { Send ([ordered]@{ state = 'ended'; id = $owner }) }
        $utterances.Remove($details.Prompt)
      }
      Remove-Event -EventIdentifier $completion.EventIdentifier
    }
    Start-Sleep -Milliseconds 25
  }
} catch {
  Send ([ordered]@{ state = 'error'; message = 'Auf diesem PC ist keine verwendbare Windows-Sprachausgabe verfügbar.' })
} finally {
  if ($null -ne $synth) { try { $synth.SpeakAsyncCancelAll() } catch {} ; $synth.Dispose() }
  if ($null -ne $reader) { $reader.Dispose() }
  if ($subscribed) { Unregister-Event -SourceIdentifier 'VYRSpeakCompleted' -ErrorAction SilentlyContinue }
}
`;
var DEFAULT_LINUX_SCRIPT = fileURLToPath(new URL("../resources/speech/book-speech-child.mjs", "file:///work/wt/bench/e2e/harness.ts"));
function childLaunch(options = {}) {
  const platform = options.platform ?? process.platform;
  const stdio = { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false };
  if (platform === "win32") {
    const systemRoot = options.systemRoot ?? process.env.SystemRoot ?? "C:\\Windows";
    return {
      command: path9.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", Buffer.from(WINDOWS_SCRIPT, "utf16le").toString("base64")],
      options: stdio
    };
  }
  if (platform === "linux") {
    return { command: options.node ?? process.execPath, args: [options.script ?? DEFAULT_LINUX_SCRIPT], options: stdio };
  }
  throw new Error(MSG2.unsupported);
}
function voicesOf(value) {
  if (!Array.isArray(value)) return [];
  return value.filter((v) => isPlainObject(v) && typeof v.name === "string" && typeof v.lang === "string").map((v) => ({ name: v.name, lang: v.lang, local: true }));
}
function speechService(options = {}) {
  const start = options.spawn ?? spawn2;
  const listeners = /* @__PURE__ */ new Set();
  let child;
  let starting;
  let waiter;
  let buffer = "";
  let startTimer;
  const outstanding = /* @__PURE__ */ new Set();
  const push = (event) => {
    for (const receiver of [options.onEvent, ...listeners]) {
      try {
        receiver?.(event);
      } catch {
      }
    }
  };
  const close = (message = ENDED) => {
    clearTimeout(startTimer);
    startTimer = void 0;
    const pending = waiter;
    waiter = void 0;
    pending?.reject(new Error(message));
    for (const entry of outstanding) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
    outstanding.clear();
    const ended = child;
    child = void 0;
    starting = void 0;
    buffer = "";
    try {
      ended?.kill();
    } catch {
    }
  };
  const fail4 = (message) => {
    push({ state: "error", message });
    close(message);
  };
  const settle = (event) => {
    for (const entry of [...outstanding]) {
      if (entry.id !== event.id) continue;
      if (event.state === "error") {
        entry.reject(new Error(typeof event.message === "string" && event.message ? event.message : MSG2.failed));
      } else if (ACKNOWLEDGED_BY[entry.action] === event.state) {
        entry.resolve(true);
      } else {
        continue;
      }
      clearTimeout(entry.timer);
      outstanding.delete(entry);
    }
  };
  const onLine = (line) => {
    let event;
    try {
      event = JSON.parse(line);
    } catch {
      return;
    }
    if (!isSpeechEvent(event)) return;
    if (event.state === "ready") {
      clearTimeout(startTimer);
      startTimer = void 0;
      const pending = waiter;
      waiter = void 0;
      pending?.resolve(voicesOf(event.voices));
      return;
    }
    if (event.state === "error" && waiter) {
      close(typeof event.message === "string" && event.message ? event.message : MSG2.unavailable);
      return;
    }
    settle(event);
    push(event);
  };
  const launch2 = () => {
    if (starting) return starting;
    const { command, args, options: spawnOptions } = childLaunch(options);
    const ready = new Promise((resolve, reject) => waiter = { resolve, reject });
    starting = ready;
    let proc;
    try {
      proc = start(command, args, spawnOptions);
    } catch {
      fail4(MSG2.notStarted);
      return ready;
    }
    child = proc;
    const current = () => child === proc;
    const decoder = new StringDecoder("utf8");
    startTimer = setTimeout(() => fail4(MSG2.silent), START_TIMEOUT_MS);
    proc.on("error", () => {
      if (current() && proc.pid === void 0) fail4(MSG2.notStarted);
    });
    proc.on("exit", () => {
      if (!current()) return;
      push({ state: "error", message: MSG2.exited });
      close(ENDED);
    });
    proc.stdin?.on("error", () => {
      if (current()) close(ENDED);
    });
    proc.stderr?.resume();
    proc.stdout?.on("data", (chunk) => {
      if (!current()) return;
      buffer += decoder.write(chunk);
      let at;
      while ((at = buffer.indexOf("\n")) !== -1) {
        const line = buffer.slice(0, at).trim();
        buffer = buffer.slice(at + 1);
        onLine(line);
        if (!current()) return;
      }
      if (buffer.length > OUTPUT_LIMIT) close(ENDED);
    });
    return ready;
  };
  const send = (command) => new Promise((resolve, reject) => {
    const proc = child;
    if (!proc) return reject(new Error(ENDED));
    const entry = {
      id: command.id,
      action: command.action,
      resolve,
      reject,
      timer: setTimeout(() => {
        if (!outstanding.has(entry)) return;
        push({ state: "error", id: command.id, message: MSG2.unconfirmed });
        close(MSG2.unconfirmed);
      }, ACK_TIMEOUT_MS)
    };
    outstanding.add(entry);
    const notWritten = () => {
      if (child === proc) close(MSG2.notWritten);
    };
    try {
      if (!proc.stdin || proc.stdin.destroyed) return notWritten();
      proc.stdin.write(JSON.stringify(command) + "\n", (error) => {
        if (error) notWritten();
      });
    } catch {
      notWritten();
    }
  });
  return {
    async voices() {
      return (await launch2()).map((voice) => ({ ...voice }));
    },
    async command(value) {
      const command = validateCommand(value);
      if (command.action === "stop" && !child) return true;
      const voices = await launch2();
      if (command.action === "speak" && command.voice && !voices.some((voice) => voice.name === command.voice)) {
        throw new Error(MSG2.voiceMissing);
      }
      return send(command);
    },
    close,
    stop: () => close(),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }
  };
}

// app/browser/meta-controller.ts
import { randomUUID as randomUUID3 } from "node:crypto";
import { mkdir as mkdir5, open as open6, readdir as readdir4, realpath as realpath3, rename as rename4 } from "node:fs/promises";
import path12 from "node:path";

// app/common/transfer-plan.ts
var META_TEXT_PART = 47e3;
var META_REFERENCE_PART = 5;
var META_PROMPT_LIMIT = 5e5;
var META_REFERENCE_LIMIT = 12;
var META_RESULT_LIMIT = 12;
var BAD_SIZE = "Ung\xFCltige Meta-Auftragsgr\xF6\xDFe.";
function germanNumber(n) {
  const sign = n < 0 ? "-" : "";
  const digits = String(Math.abs(Math.trunc(n)));
  let out = "";
  for (let i = digits.length; i > 0; i -= 3) out = digits.slice(Math.max(0, i - 3), i) + (out ? `.${out}` : "");
  return sign + out;
}
function metaChunks(prompt) {
  const chunks = [];
  const length = prompt.length;
  let start = 0;
  while (start < length) {
    let end = start + META_TEXT_PART;
    if (end >= length) {
      chunks.push(prompt.slice(start, length));
      break;
    }
    let piece = prompt.slice(start, end);
    const before = piece.charCodeAt(META_TEXT_PART - 1);
    if (before === 13 || (before & 64512) === 55296) {
      const at = prompt.charCodeAt(end);
      if (before === 13 ? at === 10 : (at & 64512) === 56320) piece = prompt.slice(start, --end);
    }
    chunks.push(piece);
    start = end;
  }
  return chunks;
}
function plan(prompt, references) {
  if (typeof prompt !== "string" || typeof references !== "number" || !Number.isInteger(references) || references < 0) throw new Error(BAD_SIZE);
  const chunks = metaChunks(prompt);
  const byReferences = Math.ceil(references / META_REFERENCE_PART);
  const parts = chunks.length > byReferences ? chunks.length : byReferences > 1 ? byReferences : 1;
  const split = parts > 1;
  return {
    characters: prompt.length,
    references,
    textLimit: META_TEXT_PART,
    referenceLimit: META_REFERENCE_PART,
    textExceeded: prompt.length > META_TEXT_PART,
    referencesExceeded: references > META_REFERENCE_PART,
    chunks,
    split,
    parts,
    messages: split ? parts + 1 : 1
  };
}
function metaPlan(prompt = "", references = 0) {
  return plan(prompt, references);
}
function metaImagePrompt(prompt, destination) {
  return `${prompt}

VYR-BILDZUORDNUNG: Erzeuge genau EIN Bild f\xFCr ${destination.label} (Zielkennung ${destination.id}). Falls der Gesamtauftrag mehrere Bilder beschreibt, bearbeite jetzt ausschlie\xDFlich dieses Ziel. Weitere Ziele werden separat beauftragt. Liefere eine tats\xE4chlich erzeugte Bilddatei, keine Analyse, keine HTML-Vorschau und keinen blo\xDFen Dateinamen.`;
}
function withoutChunks(p, label) {
  const { chunks: _chunks, ...rest } = p;
  return { ...rest, label };
}
function metaTaskPlans(prompt, kind, destinations, references) {
  if (kind === "images") {
    if (typeof prompt !== "string") throw new Error(BAD_SIZE);
    return destinations.map((d) => withoutChunks(plan(metaImagePrompt(prompt, d), references), d.label));
  }
  return [withoutChunks(plan(prompt, references), "Textauftrag")];
}
function assertMetaCapacity(prompt, references, destinations) {
  const over = [];
  const add = (what, count, limit) => {
    if (count > limit) over.push(`${what}: ${germanNumber(count)}${what === "Auftragstext" ? " Zeichen" : ""}; VYR-Gesamtgrenze: ${germanNumber(limit)}; um ${germanNumber(count - limit)} \xFCberschritten`);
  };
  add("Auftragstext", prompt.length, META_PROMPT_LIMIT);
  add("Referenzbilder", references, META_REFERENCE_LIMIT);
  add("Ergebnisbilder", destinations, META_RESULT_LIMIT);
  if (over.length) throw new Error(`${over.join(". ")}. Bitte mehrere VYR-Auftr\xE4ge bereitstellen. Innerhalb dieser Gesamtgrenzen erfolgt die Meta-Teil\xFCbertragung automatisch.`);
}
function describeMeta(p) {
  const text4 = `Auftragstext: ${germanNumber(p.characters)} Zeichen \xB7 ${germanNumber(p.textLimit)} je Teil\xFCbertragung` + (p.textExceeded ? ` \xB7 Grenze um ${germanNumber(p.characters - p.textLimit)} \xFCberschritten.` : ".");
  const refs = `Referenzbilder: ${germanNumber(p.references)} \xB7 ${germanNumber(p.referenceLimit)} je Teil\xFCbertragung` + (p.referencesExceeded ? ` \xB7 Grenze um ${germanNumber(p.references - p.referenceLimit)} \xFCberschritten.` : ".");
  const split = p.split ? `Automatische Aufteilung: ${germanNumber(p.parts)} Teile und ein abschlie\xDFender Bearbeitungsauftrag je Ergebnis. Alle Teile bleiben im selben Meta-Gespr\xE4ch. Es wird nichts gek\xFCrzt oder weggelassen.` : "Keine Aufteilung erforderlich.";
  return `${text4} ${refs} ${split} Diese \xDCbertragungsgr\xF6\xDFen gelten f\xFCr die VYR-Browserbr\xFCcke.`;
}
var VYRMetaPlan = Object.freeze({
  META_TEXT_PART,
  META_REFERENCE_PART,
  metaPlan,
  metaTaskPlans,
  metaImagePrompt,
  assertMetaCapacity,
  describeMeta
});

// app/browser/files.ts
import { createHash as createHash3, randomUUID as randomUUID2 } from "node:crypto";
import { open as open4 } from "node:fs/promises";
import path10 from "node:path";
async function writeJson(file, value) {
  const text4 = `${JSON.stringify(value, null, 2)}
`;
  await queueFor(file).run(() => atomicWrite(file, text4, { mode: 384, tempName: `${path10.basename(file)}.${randomUUID2()}.tmp` }));
}
async function readBounded(file, limit, tooLarge) {
  let handle;
  try {
    handle = await open4(file, "r");
  } catch (error) {
    if (error.code === "ENOENT") return void 0;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) throw new Error(tooLarge);
    const buffer = Buffer.alloc(info.size);
    let at = 0;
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
var sha256 = (bytes) => createHash3("sha256").update(bytes).digest("hex");
var isRecord = (v) => typeof v === "object" && v !== null && !Array.isArray(v);
var field = (v, key) => Object.hasOwn(v, key) ? v[key] : void 0;
var messageOf = (error, fallback = "") => (error instanceof Error ? error.message : typeof error === "string" ? error : "") || fallback;

// app/browser/meta-app-transport.ts
import { randomBytes as randomBytes2, timingSafeEqual, createHash as createHash4 } from "node:crypto";
import { mkdir as mkdir4, open as open5, readFile as readFile4, realpath as realpath2 } from "node:fs/promises";
import http from "node:http";
import path11 from "node:path";

// app/common/image-type.ts
var MAX_IMAGE_BYTES = 64 * 1024 * 1024;
var u16be = (b, i) => b[i] << 8 | b[i + 1];
var u16le = (b, i) => b[i] | b[i + 1] << 8;
var u24le = (b, i) => b[i] | b[i + 1] << 8 | b[i + 2] << 16;
var u32be = (b, i) => (b[i] << 24 >>> 0) + (b[i + 1] << 16 | b[i + 2] << 8 | b[i + 3]);
var ascii = (b, from, to) => String.fromCharCode(...b.subarray(from, to));
var PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
function png(b) {
  if (b.length < 8 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  const ok = b.length >= 24 && ascii(b, 12, 16) === "IHDR";
  return { type: "image/png", ext: "png", width: ok ? u32be(b, 16) : 0, height: ok ? u32be(b, 20) : 0 };
}
function gif(b) {
  if (b.length < 6 || ascii(b, 0, 6) !== "GIF87a" && ascii(b, 0, 6) !== "GIF89a") return null;
  const ok = b.length >= 10;
  return { type: "image/gif", ext: "gif", width: ok ? u16le(b, 6) : 0, height: ok ? u16le(b, 8) : 0 };
}
function webp(b) {
  if (b.length < 12 || ascii(b, 0, 4) !== "RIFF" || ascii(b, 8, 12) !== "WEBP") return null;
  const info = { type: "image/webp", ext: "webp", width: 0, height: 0 };
  const chunk = b.length >= 16 ? ascii(b, 12, 16) : "";
  if (chunk === "VP8X" && b.length >= 30) {
    info.width = u24le(b, 24) + 1;
    info.height = u24le(b, 27) + 1;
  } else if (chunk === "VP8 " && b.length >= 30 && b[23] === 157 && b[24] === 1 && b[25] === 42) {
    info.width = u16le(b, 26) & 16383;
    info.height = u16le(b, 28) & 16383;
  } else if (chunk === "VP8L" && b.length >= 25 && b[20] === 47) {
    const bits = b[21] | b[22] << 8 | b[23] << 16 | b[24] << 24;
    info.width = (bits & 16383) + 1;
    info.height = (bits >>> 14 & 16383) + 1;
  }
  return info;
}
var isFrame = (m) => m >= 192 && m <= 207 && m !== 196 && m !== 200 && m !== 204;
function jpeg(b, complete) {
  if (b.length < 3 || b[0] !== 255 || b[1] !== 216 || b[2] !== 255) return null;
  const info = { type: "image/jpeg", ext: "jpg", width: 0, height: 0 };
  let i = 2;
  let frameEnd = -1;
  while (i + 4 <= b.length) {
    if (b[i] !== 255) return info;
    const marker = b[i + 1];
    if (marker === 255) {
      i++;
      continue;
    }
    if (marker === 216 || marker === 1 || marker >= 208 && marker <= 215) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    if (length < 2) return info;
    if (isFrame(marker)) {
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
var LENGTH = /^\s*([0-9]*\.?[0-9]+(?:e[+-]?[0-9]+)?)\s*(px|pt|pc|mm|cm|in)?\s*$/i;
var PER_UNIT = { px: 1, pt: 4 / 3, pc: 16, mm: 96 / 25.4, cm: 96 / 2.54, in: 96 };
function svgLength(value) {
  const m = value === void 0 ? null : LENGTH.exec(value);
  if (!m) return 0;
  return Number(m[1]) * PER_UNIT[(m[2] ?? "px").toLowerCase()];
}
var attr = (tag, name) => {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(tag);
  return m ? m[1] ?? m[2] : void 0;
};
function svg(b) {
  let text4;
  try {
    text4 = new TextDecoder("utf-8", { fatal: true }).decode(b.subarray(0, Math.min(b.length, 1 << 16)));
  } catch {
    if (b.length <= 1 << 16) return null;
    try {
      text4 = new TextDecoder("utf-8", { fatal: true }).decode(b.subarray(0, (1 << 16) - 4));
    } catch {
      return null;
    }
  }
  const head = /^\uFEFF?\s*(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg(?=[\s>/])[^>]*>/i.exec(text4);
  if (!head) return null;
  const tag = head[0].slice(head[0].search(/<svg/i));
  let width = svgLength(attr(tag, "width"));
  let height = svgLength(attr(tag, "height"));
  const box = attr(tag, "viewBox")?.trim().split(/[\s,]+/).map(Number);
  if (box && box.length === 4 && box.every(Number.isFinite) && box[2] > 0 && box[3] > 0) {
    if (!width && !height) [width, height] = [box[2], box[3]];
    else if (!width) width = height * box[2] / box[3];
    else if (!height) height = width * box[3] / box[2];
  }
  if (!width && !height) [width, height] = [300, 150];
  return { type: "image/svg+xml", ext: "svg", width: Math.round(width), height: Math.round(height) };
}
function imageType(bytes, complete = true) {
  return png(bytes) ?? jpeg(bytes, complete) ?? webp(bytes) ?? gif(bytes) ?? svg(bytes);
}

// app/browser/meta-app-transport.ts
var TransferError = class extends Error {
  constructor(message, retrySafe = false) {
    super(message);
    this.retrySafe = retrySafe;
  }
  retrySafe;
};
var Refusal = class extends Error {
};
var refuse = (text4) => {
  throw new Refusal(text4);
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
var BODY_LIMIT = 18 * 1024 * 1024;
var IMAGE_LIMIT = 12 * 1024 * 1024;
var BASE64_LIMIT = 16 * 1024 * 1024;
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
function resultImage(bytes) {
  const info = imageType(bytes);
  if (info?.type === "image/png") return { ext: "png", format: "PNG", mimeType: info.type };
  if (info?.type === "image/jpeg") return { ext: "jpg", format: "JPEG", mimeType: info.type };
  if (info?.type === "image/webp") return { ext: "webp", format: "WEBP", mimeType: info.type };
  return null;
}
function conversationURL(provider, value) {
  if (typeof value !== "string" || value.length > 4096) return null;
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
function isBase64(text4, decoded) {
  const bare = text4.endsWith("==") ? text4.slice(0, -2) : text4.endsWith("=") ? text4.slice(0, -1) : text4;
  const again = decoded.toString("base64");
  const againBare = again.endsWith("==") ? again.slice(0, -2) : again.endsWith("=") ? again.slice(0, -1) : again;
  return againBare === bare || BASE642.test(text4);
}
var sameSecret = (given, expected) => {
  const a = createHash4("sha256").update(given).digest();
  const b = createHash4("sha256").update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
};
var text2 = (v) => typeof v === "string" ? v : "";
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
  conversations = /* @__PURE__ */ new Map();
  routeProject = null;
  last = null;
  pending = null;
  receipts = /* @__PURE__ */ new Map();
  server = null;
  constructor(options) {
    this.root = path11.resolve(options.root);
    this.extension = path11.resolve(options.extension);
    this.provider = options.provider ?? "meta";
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
  async start() {
    await mkdir4(path11.join(this.root, "results"), { recursive: true });
    await mkdir4(path11.join(this.root, "status"), { recursive: true });
    const manifest = parseJson(await readFile4(path11.join(this.extension, "manifest.json")), { utf8: "Das Erweiterungsmanifest ist besch\xE4digt.", depth: "Das Erweiterungsmanifest ist besch\xE4digt.", syntax: "Das Erweiterungsmanifest ist besch\xE4digt." });
    const id = isRecord(manifest) ? await extensionIdFromKey(field(manifest, "key")) : void 0;
    if (!id) throw new Error("Das Erweiterungsmanifest enth\xE4lt keinen g\xFCltigen Schl\xFCssel.");
    this.extensionId = id;
    await this.loadPairing();
    await this.loadConversations();
    const server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.unref();
    this.server = server;
    this.port = server.address().port;
    return this;
  }
  async loadPairing() {
    const file = path11.join(this.root, "app-pairing.json");
    const record = await readJsonFile(file, PAIRING_DAMAGED, 64 * 1024);
    if (record !== void 0 && (!isRecord(record) || Object.hasOwn(record, "token") && !/^[0-9a-f]{64}$/.test(text2(record.token)))) throw new Error(PAIRING_INVALID);
    if (isRecord(record) && Object.hasOwn(record, "token")) {
      this.token = record.token;
      return;
    }
    this.token = randomBytes2(32).toString("hex");
    await writeJson(file, { token: this.token });
  }
  async loadConversations() {
    const map = await readJsonFile(path11.join(this.root, "conversations.json"), MAP_DAMAGED, 16 * 1024 * 1024);
    if (map === void 0) return;
    if (!isRecord(map)) throw new Error(MAP_DAMAGED);
    const seen = /* @__PURE__ */ new Set();
    for (const [project, value] of Object.entries(map)) {
      const url = conversationURL(this.provider, value);
      if (!PROJECT_ID.test(project) || !url || seen.has(url)) throw new Error(MAP_DAMAGED);
      seen.add(url);
      this.conversations.set(project, url);
    }
  }
  status() {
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
    if (!this.status().sessionReady) return Promise.reject(new TransferError(this.texts.notReady));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new TransferError(this.texts.timeLimit)), this.timeout);
      timer.unref();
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
    if (previous === url) return { saved: true };
    if (previous !== void 0 && !replace) throw new Error("Das Projekt geh\xF6rt zu einem anderen gespeicherten Gespr\xE4ch. Nichts gesendet.");
    this.conversations.set(projectId, url);
    try {
      await writeJson(path11.join(this.root, "conversations.json"), Object.fromEntries(this.conversations));
    } catch (error) {
      if (previous === void 0) this.conversations.delete(projectId);
      else this.conversations.set(projectId, previous);
      throw error;
    }
    return { saved: true };
  }
  queueProject(projectId) {
    if (typeof projectId !== "string" || !PROJECT_ID.test(projectId)) throw new Error("Ung\xFCltiges Projekt.");
    this.routeProject = this.conversations.has(projectId) ? projectId : null;
    return this.routeProject !== null;
  }
  async close() {
    this.fail(new TransferError("App-Verbindung beendet. Kein automatischer Neuversand."));
    const server = this.server;
    this.server = null;
    if (server?.listening) {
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
    headers["Content-Length"] = String(Buffer.byteLength(payload));
    res.writeHead(status, headers).end(payload);
  }
  refuseUnread(req, res, status, body) {
    req.resume();
    this.send(res, status, body);
  }
  async handle(req, res) {
    try {
      const origin = req.headers.origin;
      if (req.headers.host !== `127.0.0.1:${this.port}` || origin !== void 0 && origin !== this.origin) {
        return this.refuseUnread(req, res, 403, { error: "Nicht erlaubte Herkunft." });
      }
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
        const id = text2(field(p.request, "id"));
        await writeJson(path11.join(this.root, "status", `${id}.json`), { id, state: "waiting", message: text2(field(body, "message")).slice(0, 500) });
        return { current: true };
      }
      case "/error": {
        const p = await this.bound(body, true);
        if (this.pending === p) this.fail(new TransferError(text2(field(body, "message")).slice(0, 500) || this.texts.errorDefault, this.errorRetrySafe(body)));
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
    return field(body, "submitted") === false;
  }
  async poll(body) {
    const client = field(body, "client_id");
    if (typeof client !== "string" || !CLIENT_ID.test(client) || field(body, "standalone") !== true) return { ready: false };
    const ready = field(body, "session_ready") === true;
    const p = this.pending;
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
      if (stored !== void 0 && conversationURL(this.provider, field(body, "current_url")) !== stored) return { ready: false, conversation_url: stored };
      this.routeProject = null;
    }
    if (!p || p.owner !== client || p.phase === "claimed" || !ready) return { ready: false, active: !!p && p.owner === client };
    await p.check();
    if (this.pending !== p) return { ready: false, active: false };
    return {
      ready: true,
      id: field(p.request, "id"),
      revision: field(p.request, "revision"),
      nonce: p.nonce,
      conversation_url: this.conversation(text2(field(p.request, "project_id")))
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
    const p = this.pending;
    if (!p || field(body, "id") !== field(p.request, "id") || field(body, "revision") !== field(p.request, "revision") || field(body, "nonce") !== p.nonce || field(body, "client_id") !== p.owner || claimed && p.phase !== "claimed") refuse(STALE);
    await p.check();
    if (this.pending !== p) refuse("App-Auftrag wurde beendet.");
    const previous = this.last;
    this.last = { client_id: p.owner, sessionReady: true, protocol: previous?.protocol ?? 0, backgroundReady: previous?.backgroundReady ?? false, seen: this.now() };
    return p;
  }
  references(p) {
    const list = field(p.request, "references");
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
      conversation_url: this.conversation(text2(field(r, "project_id"))),
      references: this.references(p).map((ref, index) => ({ index, name: text2(field(ref, "name")) || path11.basename(text2(field(ref, "path"))), sha256: field(ref, "sha256") }))
    };
  }
  async reference(p, body) {
    const index = field(body, "index");
    const refs = this.references(p);
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= refs.length) refuse("Referenz fehlt.");
    const ref = refs[index];
    const inbox = await realpath2(path11.join(this.root, "input_assets"));
    let real;
    try {
      real = await realpath2(path11.resolve(this.root, text2(field(ref, "path"))));
    } catch {
      return refuse("Referenz fehlt.");
    }
    if (!real.startsWith(inbox + path11.sep)) refuse("Referenz au\xDFerhalb des freigegebenen Eingangs.");
    const handle = await open5(real, "r");
    let bytes;
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > IMAGE_LIMIT) refuse("Referenz wurde ver\xE4ndert.");
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    if (sha256(bytes) !== field(ref, "sha256")) refuse("Referenz wurde ver\xE4ndert.");
    const type = resultImage(bytes);
    if (!type) refuse(this.texts.badImage);
    return { name: text2(field(ref, "name")) || path11.basename(real), data: bytes.toString("base64"), mimeType: type.mimeType };
  }
  async result(p, body) {
    if (p.committing) refuse("R\xFCckgabe wird bereits gespeichert.");
    p.committing = true;
    try {
      const r = p.request;
      const id = text2(field(r, "id"));
      const record = {
        id,
        revision: text2(field(r, "revision")),
        kind: text2(field(r, "kind")),
        request_hash: await requestHash(r),
        state: "received",
        text: "",
        files: []
      };
      const image2 = record.kind === "image";
      const images = Object.hasOwn(body, "images") ? body.images : [];
      if (!Array.isArray(images) || images.length > (image2 ? 1 : 0)) refuse("Ung\xFCltige Bildr\xFCckgabe.");
      if (image2) {
        const entry = images[0];
        const data = isRecord(entry) ? field(entry, "data") : void 0;
        if (typeof data !== "string" || data.length > BASE64_LIMIT) refuse("Genau eine echte Bilddatei bis 12 MiB erwartet.");
        const bytes = Buffer.from(data, "base64");
        if (!isBase64(data, bytes)) refuse("Genau eine echte Bilddatei bis 12 MiB erwartet.");
        if (bytes.length < 1 || bytes.length > IMAGE_LIMIT) refuse("Bildgr\xF6\xDFe ung\xFCltig.");
        const type = resultImage(bytes);
        if (!type) refuse(this.texts.badImage);
        const folder = path11.join(this.root, "results", id);
        await mkdir4(folder, { recursive: true });
        const handle = await open5(path11.join(folder, `bild.${type.ext}`), "wx", 384);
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
      await p.check();
      if (this.pending !== p) refuse("App-Auftrag wurde beendet.");
      await writeJson(path11.join(this.root, "results", `${id}.json`), record);
      this.receipts.set(id, { nonce: p.nonce, owner: p.owner });
      while (this.receipts.size > RECEIPTS) this.receipts.delete(this.receipts.keys().next().value);
      if (this.pending === p) {
        this.pending = null;
        clearTimeout(p.timer);
        p.resolve(record);
      }
      return { received: true };
    } catch (error) {
      if (this.pending === p) this.fail(new TransferError(messageOf(error, "R\xFCckgabe konnte nicht gespeichert werden.")));
      throw error;
    }
  }
};

// app/browser/meta-controller.ts
var PROBE = "Antworte ausschlie\xDFlich mit VYR-ERFOLG, ohne weitere Zeichen.";
var TEST_SUCCESS = "Verbindung erfolgreich \u2013 Meta ist bereit. Die Testantwort ist sicher im VYR angekommen. Du musst nichts kopieren oder \xFCbernehmen.";
var STOPPED = " Automatisch angehalten; kein unklarer Auftrag wird erneut gesendet.";
var NOT_CURRENT = "Der Meta-Auftrag wurde abgebrochen oder sein Start ist veraltet. Keine weitere Verarbeitung.";
var NOT_OURS = "Die Meta-R\xFCckgabe geh\xF6rt nicht eindeutig zu diesem Auftrag. Nichts \xFCbernommen.";
var BUSY = "Bitte den laufenden Meta-Auftrag zuerst abschlie\xDFen.";
var EXTENSIONS = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" };
var WORKER_ARGS = ["run", "--once", "--timeout", "1200"];
var LOGIN_PAUSE = 15e3;
var fail2 = (text4) => {
  throw new Error(text4);
};
var moveQuietly = (from, to) => rename4(from, to).catch((error) => {
  if (error.code !== "ENOENT") throw error;
});
var MetaController = class {
  root;
  extension;
  service;
  transport;
  openApp;
  openExtension;
  openChromeSetupFn;
  runWorker;
  /** The provider and client name given to the job service; the adapters translate them. */
  provider = "meta";
  client = "VYR Meta-App";
  state = { phase: "idle", configured: false, sessionReady: false };
  active = null;
  stopping = false;
  currentRequest = null;
  currentBinding = null;
  now;
  lastOpening = 0;
  opening = null;
  constructor(options) {
    this.root = path12.resolve(options.root);
    this.extension = path12.resolve(options.extension);
    this.service = options.service;
    this.runWorker = options.runWorker;
    this.transport = options.transport ?? (options.runWorker ? void 0 : this.makeTransport(options));
    this.openApp = options.openApp;
    this.openExtension = options.openExtension;
    this.openChromeSetupFn = options.openChromeSetup;
    this.now = options.now ?? Date.now;
  }
  /** The transport made when none is given. */
  makeTransport(options) {
    return new MetaAppTransport({ root: options.root, extension: options.extension });
  }
  /** The provider's wording of a text written with the Meta AI words; Meta AI keeps them. */
  reword(text4) {
    return text4;
  }
  /** The provider's wording of a refusal of `start`. */
  rewordRefusal(text4) {
    return text4;
  }
  file(...parts) {
    return path12.join(this.root, ...parts);
  }
  async initialize() {
    await mkdir5(this.root, { recursive: true });
    try {
      const stored = await readJsonFile(this.file("controller.json"), "damaged", 4 * 1024 * 1024);
      if (stored !== void 0) this.state = this.readState(stored);
    } catch {
      this.state = { phase: "error", configured: false, sessionReady: false, message: "Die Meta-Einrichtung konnte nicht gelesen werden. Bitte Meta erneut einrichten. ChatGPT bleibt verf\xFCgbar." };
    }
    if (this.state.phase === "setup" || this.state.phase === "login" || this.state.phase === "running") {
      this.state.phase = "interrupted";
      this.state.message = "Der letzte Meta-Lauf wurde unterbrochen. Kein Auftrag wird automatisch erneut gesendet.";
      await this.save().catch(() => void 0);
    }
    await this.clearInbox();
    if (this.transport) {
      try {
        await this.transport.start();
        this.state.configured = true;
      } catch (error) {
        this.state.configured = false;
        this.state.message = messageOf(error, "Die lokale App-Verbindung konnte nicht gestartet werden.");
      }
    }
    return this;
  }
  readState(stored) {
    if (!isRecord(stored) || typeof field(stored, "phase") !== "string") throw new Error("damaged");
    const s = { phase: stored.phase, configured: field(stored, "configured") === true, sessionReady: false };
    const message = field(stored, "message");
    if (typeof message === "string") s.message = message;
    const operation = field(stored, "operation");
    if (operation === "test" || operation === "job") s.operation = operation;
    const taskId = field(stored, "taskId");
    if (typeof taskId === "string") s.taskId = taskId;
    for (const key of ["total", "completed"]) {
      const n = field(stored, key);
      if (typeof n === "number" && Number.isInteger(n) && n >= 0) s[key] = n;
    }
    return s;
  }
  /** A request left in the inbox by a run cut off was maybe sent: it moves out of the queue. */
  async clearInbox() {
    const names = await readdir4(this.file("inbox")).catch(() => []);
    const left = names.filter((n) => n.endsWith(".json"));
    if (!left.length) return;
    await mkdir5(this.file("attempts"), { recursive: true });
    for (const name of left) await moveQuietly(this.file("inbox", name), this.file("attempts", `${name.slice(0, -5)}-request.json`));
  }
  save() {
    return writeJson(this.file("controller.json"), this.state);
  }
  async note() {
    if (!this.active || !this.currentRequest || this.state.operation === "test") return "";
    try {
      const note = await readJsonFile(this.file("status", `${this.currentRequest}.json`), "damaged", 64 * 1024);
      if (isRecord(note) && note.id === this.currentRequest && (note.state === "dispatching" || note.state === "waiting") && typeof note.message === "string") {
        return ` ${note.message.slice(0, 300)}`;
      }
    } catch {
    }
    return "";
  }
  async status() {
    let message = this.state.message ?? "";
    if (this.state.phase === "received" && await this.testSucceeded()) message = TEST_SUCCESS;
    message += await this.note();
    const t2 = this.transport?.status();
    if (t2 && !this.active && !["error", "received", "interrupted"].includes(this.state.phase)) {
      message = t2.sessionReady ? "Meta-App verbunden. Bereite einen Auftrag vor und starte ihn mit \u201EMit Meta bearbeiten\u201C." : "Meta-App noch nicht verbunden. Bitte \u201EMeta-App \xF6ffnen\u201C anklicken und ge\xF6ffnet lassen. Falls n\xF6tig vorher \u201EVYR mit Meta verbinden\u201C anklicken.";
    }
    return {
      phase: this.state.phase,
      configured: this.state.configured,
      connected: t2?.connected ?? false,
      conversationReady: t2?.conversationReady ?? false,
      sessionReady: t2 ? t2.sessionReady : this.state.sessionReady,
      backgroundReady: t2?.backgroundReady ?? false,
      busy: this.active !== null,
      taskId: this.state.taskId ?? null,
      message: this.reword(message),
      completed: this.state.completed ?? 0,
      total: this.state.total ?? 0
    };
  }
  async testSucceeded() {
    await this.service.queue;
    const job = this.service.state.jobs.find((j) => j.taskId === this.state.taskId && j.provider === "meta");
    return !!job && job.kind === "test" && (job.state === "returned" || job.state === "delivered") && job.result?.text === "VYR-ERFOLG";
  }
  async start(input) {
    try {
      const t2 = this.transport?.status();
      if (t2?.connected && !t2.conversationReady) fail2("Bitte die VYR-Erweiterung in Chrome neu laden, damit Projektgespr\xE4che sicher zugeordnet werden. Es wurde nichts gestartet.");
      const status = await this.status();
      if (!status.configured || !status.sessionReady) fail2("Bitte die installierte Meta-App \xF6ffnen und mit VYR verbinden.");
      if (this.active) fail2("Ein Meta-Vorgang l\xE4uft bereits.");
      await this.checkTask(input);
      return this.launch("running", () => this.perform(input));
    } catch (error) {
      throw new Error(this.rewordRefusal(messageOf(error)));
    }
  }
  /** The stored job a start names, when it is still ready to start. */
  async checkTask(input) {
    if (!isRecord(input) || Object.keys(input).some((k) => k !== "task_id" && k !== "base_revision")) fail2("Ung\xFCltiger Meta-Start.");
    await this.service.queue;
    const i = input;
    const job = this.service.state.jobs.find((j) => j.taskId === field(i, "task_id") && j.provider === "meta");
    if (!job || job.revision !== field(i, "base_revision") || job.state !== "ready" || job.result) fail2("Dieser Meta-Auftrag ist nicht mehr startbereit. Bitte den aktuellen Auftrag anzeigen.");
    return job;
  }
  launch(phase, work) {
    if (this.active || this.stopping) fail2("Die Meta-Verbindung bearbeitet bereits einen Vorgang.");
    Object.assign(this.state, { phase, message: "Meta-Auftrag wird in der installierten App bearbeitet.", completed: 0, total: 0 });
    const run3 = (async () => {
      await this.save();
      await work();
    })().catch(async (error) => {
      if (this.stopping) return;
      this.state.phase = "error";
      this.state.message = (this.state.operation === "test" ? "Verbindungstest nicht abgeschlossen. " : "") + messageOf(error, "Meta-Verbindung angehalten.").slice(0, 700);
      await this.save().catch(() => void 0);
    }).finally(() => {
      if (this.active === run3) this.active = null;
    });
    this.active = run3;
    return { started: true };
  }
  async perform(input) {
    const lease = await this.service.lockStart(this.provider, { ...input, request_id: randomUUID3() });
    if (!lease.success) fail2(lease.message);
    const binding = { task_id: input.task_id, base_revision: input.base_revision, start_token: lease.start_token };
    this.currentBinding = binding;
    const offer = await this.service.get(this.provider, this.client, binding);
    if (offer.status !== "task") fail2("Dieser Meta-Start wurde bereits abgeholt. Kein zweiter Versand.");
    const task = offer;
    const images = task.task_type === "images";
    Object.assign(this.state, { operation: task.task_type === "test" ? "test" : "job", taskId: task.task_id, total: images ? task.destinations.length : 1, completed: 0 });
    await this.save();
    const references = await this.copyReferences(task);
    const targets = images ? task.destinations : [null];
    let text4 = "";
    const results = [];
    for (const destination of targets) {
      await this.assertCurrent(binding);
      const prompt = destination ? metaImagePrompt(task.prompt, destination) : task.task_type === "test" ? PROBE : task.prompt;
      const { request, result } = await this.transfer(task, binding, prompt, references, destination);
      await this.assertCurrent(binding);
      if (destination) {
        results.push(await this.takeImage(request, result, destination));
        this.state.message = `Meta-Bild ${(this.state.completed ?? 0) + 1} von ${targets.length} lokal gesichert.`;
      } else {
        if (typeof result.text !== "string" || !result.text.trim() || Array.isArray(result.files) && result.files.length) fail2("Meta hat keinen vollst\xE4ndigen Ergebnistext geliefert.");
        text4 = result.text;
        this.state.message = task.task_type === "test" ? "Meta hat geantwortet. VYR pr\xFCft jetzt die R\xFCckgabe. Du musst nichts \xFCbernehmen." : "Meta-Antwort lokal gesichert.";
      }
      this.state.completed = (this.state.completed ?? 0) + 1;
      await this.save();
    }
    const receipt2 = await this.service.submit(this.provider, { ...binding, text: images ? "" : text4, images: images ? results : [] });
    if (receipt2.status !== "received" && receipt2.status !== "already_received") fail2("VYR hat die Meta-R\xFCckgabe nicht best\xE4tigt.");
    this.state.phase = "received";
    this.state.message = task.task_type === "test" ? TEST_SUCCESS : "Entwurf im VYR-Eingang angekommen. Bitte im Gestaltwerk pr\xFCfen und \xFCbernehmen.";
    await this.save();
  }
  async copyReferences(task) {
    await mkdir5(this.file("input_assets"), { recursive: true });
    const out = [];
    for (const listed of task.references) {
      const image2 = await this.service.reference(this.provider, { task_id: task.task_id, reference_id: listed.id });
      const bytes = Buffer.from(image2.data, "base64");
      const name = `${randomUUID3()}.${EXTENSIONS[image2.mimeType] ?? fail2("Ung\xFCltiges Meta-Bildformat.")}`;
      const handle = await open6(this.file("input_assets", name), "wx", 384);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      out.push({ path: `input_assets/${name}`, sha256: sha256(bytes), name: image2.name || listed.name || name });
    }
    return out;
  }
  /** Up to three attempts of one target; only a transfer reported as unsent is repeated. */
  async transfer(task, binding, prompt, references, destination) {
    for (let attempt = 1; ; attempt++) {
      await this.assertCurrent(binding);
      const id = `META-${randomUUID3()}`;
      this.state.message = describeMeta(metaPlan(prompt, references.length)) + (destination ? ` Ziel: ${destination.label}.` : "") + (attempt > 1 ? ` Automatischer Korrekturversuch ${attempt - 1} von 2.` : "");
      await this.save();
      const request = {
        id,
        project_id: task.project_id,
        project_name: task.project_name,
        revision: binding.base_revision,
        kind: destination ? "image" : "text",
        prompt,
        references,
        expect_json: false
      };
      const inbox = this.file("inbox", `${id}.json`);
      try {
        await mkdir5(this.file("inbox"), { recursive: true });
        await writeJson(inbox, request);
        this.currentRequest = id;
        const code = await this.worker(WORKER_ARGS);
        const result = await readJsonFile(this.file("results", `${id}.json`), "damaged", 64 * 1024 * 1024).catch(() => void 0);
        if (code !== 0 || !isRecord(result) || result.state !== "received") {
          const message = isRecord(result) && typeof result.message === "string" && result.message ? result.message : "Kein best\xE4tigter Empfang.";
          fail2(`Meta-Auftrag angehalten: ${message.slice(0, 400)}`);
        }
        const r = result;
        if (r.id !== id || r.revision !== binding.base_revision || r.kind !== request.kind || r.request_hash !== await requestHash(request)) fail2(NOT_OURS);
        return { request, result: r };
      } catch (error) {
        const retrySafe = error instanceof TransferError && error.retrySafe;
        const text4 = messageOf(error, "Meta-Verbindung angehalten.");
        await mkdir5(this.file("attempts"), { recursive: true });
        await writeJson(this.file("attempts", `${id}.json`), { id, taskId: binding.task_id, revision: binding.base_revision, attempt, error: text4, retrySafe });
        await moveQuietly(inbox, this.file("attempts", `${id}-request.json`));
        if (!retrySafe || attempt === 3) fail2(text4 + STOPPED);
        await this.assertCurrent(binding);
      } finally {
        this.currentRequest = null;
      }
    }
  }
  async takeImage(request, result, destination) {
    const files = Array.isArray(result.files) ? result.files : [];
    if (files.length !== 1 || !isRecord(files[0])) fail2("Genau ein Bild je Ziel erwartet.");
    const listed = files[0];
    let folder;
    let real;
    try {
      folder = await realpath3(this.file("results", request.id));
      real = await realpath3(path12.resolve(this.root, typeof listed.path === "string" ? listed.path : ""));
    } catch {
      return fail2("Die Meta-Bilddatei fehlt oder \xFCberschreitet 12 MB.");
    }
    if (!real.startsWith(folder + path12.sep)) fail2("Die Meta-Bilddatei liegt au\xDFerhalb dieses Auftrags.");
    const bytes = await readBounded(real, IMAGE_LIMIT, "Die Meta-Bilddatei fehlt oder \xFCberschreitet 12 MB.").catch(() => void 0);
    if (!bytes) fail2("Die Meta-Bilddatei fehlt oder \xFCberschreitet 12 MB.");
    if (sha256(bytes) !== listed.sha256) fail2("Die Meta-Bilddatei wurde nach dem Empfang ver\xE4ndert.");
    const type = resultImage(bytes);
    if (!type || type.format !== listed.format) fail2("Ung\xFCltiges Meta-Bildformat.");
    return { id: destination.id, name: `${destination.label}.${type.ext}`, mimeType: type.mimeType, data: bytes.toString("base64") };
  }
  /** The transfer step: the outside worker, or the transport with the current request. */
  async worker(args) {
    if (this.runWorker) return this.runWorker(args, this);
    const id = this.currentRequest;
    const inbox = this.file("inbox", `${id}.json`);
    const request = await readJsonFile(inbox, "Der Meta-Auftrag konnte nicht gelesen werden.");
    if (!isRecord(request)) fail2("Der Meta-Auftrag konnte nicht gelesen werden.");
    const binding = this.currentBinding;
    if (!this.transport) fail2("Die lokale App-Verbindung ist nicht erreichbar. Bitte VYR neu starten.");
    await this.transport.dispatch(request, () => this.assertCurrent(binding));
    await mkdir5(this.file("archive"), { recursive: true });
    await rename4(inbox, this.file("archive", `${id}.json`));
    return 0;
  }
  async assertCurrent(binding) {
    await this.service.queue;
    const job = this.service.state.jobs.find((j) => j.taskId === binding.task_id && j.provider === "meta");
    if (this.stopping || !job || job.state !== "collected" || job.revision !== binding.base_revision || job.uiStart?.token !== binding.start_token) fail2(NOT_CURRENT);
  }
  async login() {
    if (this.active || this.transport?.status().connected) return { opened: false, reused: true };
    if (this.opening) return this.opening;
    if (!this.openApp) fail2("Die installierte Meta-App bitte \xFCber ihre Windows-Verkn\xFCpfung \xF6ffnen.");
    if (this.lastOpening && this.now() - this.lastOpening < LOGIN_PAUSE) return { opened: false, reused: true };
    this.lastOpening = this.now();
    const opening = this.openApp().then(
      () => ({ opened: true }),
      (error) => {
        this.lastOpening = 0;
        throw error;
      }
    ).finally(() => {
      this.opening = null;
    });
    this.opening = opening;
    return opening;
  }
  busyText() {
    return BUSY;
  }
  /** Opens the provider's Chrome launcher (kind and extension id). */
  async openChromeSetup(kind, extensionId) {
    if (!this.openChromeSetupFn) fail2("Bitte VYR neu starten, damit der Einrichtungsassistent verf\xFCgbar ist.");
    return this.openChromeSetupFn(kind, extensionId);
  }
  async chromeSetup() {
    if (this.active) fail2(this.busyText());
    if (!this.openChromeSetupFn || !this.transport?.listening) fail2("Bitte VYR neu starten, damit der Einrichtungsassistent verf\xFCgbar ist.");
    await this.openChromeSetupFn("extensions", this.transport.extensionId);
    return { extensionDirectory: this.extension };
  }
  async pairAutomatically() {
    if (this.transport?.status().connected) return { opened: false, reused: true };
    if (this.active) fail2(this.busyText());
    if (!this.openChromeSetupFn || !this.transport?.listening) fail2("Bitte VYR neu starten.");
    const transport = this.transport;
    try {
      transport.allowPairing();
    } catch {
      fail2(this.busyText());
    }
    try {
      await this.openChromeSetupFn("pair", transport.extensionId);
    } catch (error) {
      transport.closePairing();
      throw error;
    }
    return { opened: true };
  }
  async setup() {
    if (this.active) fail2("Ein Meta-Vorgang l\xE4uft bereits.");
    if (!this.transport?.listening) fail2("Die lokale App-Verbindung ist nicht erreichbar. Bitte VYR neu starten.");
    this.state.configured = true;
    await this.save();
    await this.openExtension?.(this.extension);
    return { started: true, pairCode: this.transport.pairingCode(), extensionDirectory: this.extension };
  }
  async bindProject(projectId, url) {
    if (this.active) fail2("Bitte den laufenden Auftrag zuerst abschlie\xDFen.");
    if (!this.transport) fail2("Die lokale App-Verbindung ist nicht erreichbar. Bitte VYR neu starten.");
    await this.transport.rememberConversation(projectId, url, true);
    return this.openProject(projectId);
  }
  async openProject(projectId) {
    if (!this.transport || !this.transport.queueProject(projectId)) return { opened: false };
    if (!this.active && !this.transport.status().connected && this.openApp) await this.login();
    return { opened: true, deferred: this.active !== null };
  }
  async cancel(taskId) {
    if (this.state.taskId !== taskId || !this.active) return;
    this.transport?.fail(new TransferError("Meta-Auftrag beendet. Kein Neuversand."));
    this.state.message = "Meta-Auftrag abgebrochen. Sp\xE4te Ergebnisse werden nicht \xFCbernommen.";
    await this.save().catch(() => void 0);
  }
  async close() {
    this.stopping = true;
    await this.transport?.close();
    const run3 = this.active;
    if (run3) {
      await Promise.race([run3, new Promise((resolve) => setTimeout(resolve, 2e3).unref())]);
      this.state.phase = "interrupted";
      this.state.message = "Meta-Lauf beim Beenden angehalten; kein automatischer Neuversand.";
      await this.save().catch(() => void 0);
    }
  }
};

// app/browser/provider-adapter.ts
var RETURN_PARAGRAPH = "\n\nVYR-VERBINDUNG: Gib das Ergebnis \xFCber submit_task_result zur\xFCck. Fr\xFChere Hinweise zum manuellen Kopieren oder Hochladen werden durch diese R\xFCckgabe ersetzt. Keine endg\xFCltige Manuskript\xFCbernahme behaupten.";
var BROWSER_RETURN = "VYR-BROWSERR\xDCCKGABE: Gib das vollst\xE4ndige Ergebnis direkt hier im Gespr\xE4ch aus. Die VYR-Browserbr\xFCcke \xFCbernimmt deine Antwort und erzeugte Bilder selbst. Rufe keine VYR-Werkzeuge auf. Halte das Textformat ein, das der Auftrag verlangt. Behaupte keine endg\xFCltige \xDCbernahme ins Manuskript.";
function providerService(service, provider, client, rewrite = (t2) => t2.prompt) {
  return {
    get queue() {
      return service.queue;
    },
    get state() {
      const jobs = service.state.jobs.filter((j) => j.provider === provider).map((j) => ({ ...j, provider: "meta" }));
      return { ...service.state, jobs };
    },
    lockStart: (_provider, request) => service.lockStart(provider, request),
    reference: (_provider, request) => service.reference(provider, request),
    submit: (_provider, submission) => service.submit(provider, submission),
    get: async (_provider, _client, binding) => {
      const offer = await service.get(provider, client, binding);
      if (offer.status !== "task") return offer;
      const cut2 = offer.prompt.endsWith(RETURN_PARAGRAPH) ? offer.prompt.slice(0, -RETURN_PARAGRAPH.length) : offer.prompt;
      return { ...offer, prompt: `${rewrite({ ...offer, prompt: cut2 })}

${BROWSER_RETURN}` };
    }
  };
}
var WORD = (word) => new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, "gu");
var META_APP = WORD("Meta-App");
var META = WORD("Meta");
function rewordStatus(text4, name) {
  return text4.replace(META_APP, `${name}-Browser`).replace(META, name).replaceAll(`${name}-App \xF6ffnen`, `${name} \xF6ffnen`).replaceAll(`${name}-Browser \xF6ffnen`, `${name} \xF6ffnen`).replaceAll(`Mit ${name} bearbeiten`, `Mit ${name} im Browser bearbeiten`);
}
var rewordRefusal = (text4, name) => text4.replace(META, name);

// app/browser/chatgpt-browser-controller.ts
var chatgptService = (service) => providerService(service, "chatgpt", "VYR ChatGPT-Browser");
var ChatGPTBrowserController = class extends MetaController {
  constructor(options) {
    super({ ...options, service: chatgptService(options.service) });
  }
  makeTransport(options) {
    return new MetaAppTransport({ root: options.root, extension: options.extension, port: 49318, provider: "chatgpt" });
  }
  reword(text4) {
    return rewordStatus(text4, "ChatGPT");
  }
  rewordRefusal(text4) {
    return rewordRefusal(text4, "ChatGPT");
  }
  busyText() {
    return "Bitte den laufenden ChatGPT-Auftrag zuerst abschlie\xDFen.";
  }
};

// app/browser/gemini-transport.ts
import { constants } from "node:fs";
import { lstat as lstat3, open as open7, readdir as readdir5 } from "node:fs/promises";
import os2 from "node:os";
import path13 from "node:path";
var GEMINI_TEXTS = {
  pairingRefused: "Bitte im Gestaltwerk erneut \u201EVYR mit Gemini verbinden\u201C anklicken. Die Freigabe gilt zwei Minuten.",
  pairingBusy: "Bitte den laufenden Gemini-Auftrag zuerst abschlie\xDFen.",
  busy: "Die Gemini-Browser bearbeitet bereits einen Auftrag.",
  notReady: "Bitte die gekoppelte Gemini-Browser \xF6ffnen. Kein neuer Browser wird angemeldet.",
  timeLimit: "Gemini-Browser-Zeitlimit erreicht. Kein automatischer Neuversand.",
  errorDefault: "Gemini-Browser angehalten. Kein automatischer Neuversand.",
  badImage: "Die Gemini-R\xFCckgabe ist keine unterst\xFCtzte Bilddatei."
};
var CANDIDATE = /^Gemini_Generated_Image_[A-Za-z0-9_-]+\.(?:png|jpg|jpeg|jfif|webp)$/i;
var STABLE_MS = 2e3;
var EARLIER_MS = 2e3;
var RelayRefusal = class extends Error {
};
var GeminiTransport = class extends MetaAppTransport {
  texts = GEMINI_TEXTS;
  livenessWindow = 1e4;
  downloads;
  constructor(options) {
    super({ port: 49319, ...options, provider: "gemini" });
    this.downloads = path13.resolve(options.downloads ?? path13.join(os2.homedir(), "Downloads"));
  }
  errorRetrySafe() {
    return false;
  }
  async extraRoute(route, body) {
    if (route === "/download-arm") return this.arm(await this.bound(body, true));
    if (route === "/download-read") return this.read(await this.bound(body, true));
    return super.extraRoute(route, body);
  }
  async arm(p) {
    if (field(p.request, "kind") !== "image" || p.download) throw new RelayRefusal("Bilddownload ist nicht freigegeben oder bereits gestartet.");
    const before = new Set(await readdir5(this.downloads));
    if (p.download) throw new RelayRefusal("Bilddownload ist nicht freigegeben oder bereits gestartet.");
    p.download = { started: this.now(), startedWall: Date.now(), before, observed: null };
    return { armed: true };
  }
  async read(p) {
    const record = p.download;
    if (!record || field(p.request, "kind") !== "image") throw new RelayRefusal("Kein freigegebener Bilddownload.");
    const found = [];
    for (const name2 of await readdir5(this.downloads)) {
      if (record.before.has(name2) || !CANDIDATE.test(name2)) continue;
      const info = await lstat3(path13.join(this.downloads, name2)).catch(() => null);
      if (!info || !info.isFile() || info.mtimeMs < record.startedWall - EARLIER_MS) continue;
      found.push({ name: name2, size: info.size });
    }
    if (found.length > 1) throw new RelayRefusal("Mehrere neue Gemini-Bilder im Downloadordner. Keine eindeutige Zuordnung; nichts \xFCbernommen.");
    if (!found.length) return { ready: false };
    const { name, size } = found[0];
    if (size < 1 || size > IMAGE_LIMIT) throw new RelayRefusal("Die Originalbilddatei fehlt oder \xFCberschreitet 12 MiB.");
    const stamp = `${name}:${size}`;
    const now = this.now();
    if (record.observed?.stamp !== stamp) {
      record.observed = { stamp, at: now };
      return { ready: false };
    }
    if (now - record.observed.at < STABLE_MS) return { ready: false };
    const handle = await open7(path13.join(this.downloads, name), constants.O_RDONLY | constants.O_NOFOLLOW);
    let bytes;
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size !== size) return { ready: false };
      bytes = Buffer.alloc(size);
      let at = 0;
      while (at < size) {
        const { bytesRead } = await handle.read(bytes, at, size - at, at);
        if (!bytesRead) break;
        at += bytesRead;
      }
      if (at !== size) return { ready: false };
    } finally {
      await handle.close();
    }
    if (!resultImage(bytes)) throw new RelayRefusal(GEMINI_TEXTS.badImage);
    return { ready: true, data: bytes.toString("base64") };
  }
};

// app/browser/gemini-image-prompt.ts
var OPEN = "[VYR-BILDVORGABEN]";
var CLOSE = "[/VYR-BILDVORGABEN]";
var STYLE_LINE = /^(?:Comic-Bildstil|Bilddarstellung|Bildstil|Illustrationsstil):[ \t]*(\S.*)$/;
var ACTION_RULE = "- Action zeigt Ursache, Bewegung und Ergebnis; \xDCberzeichnung richtet sich nach Gag oder Gefahr.";
var REFERENCE_RULE = "- Direkte Referenzbilder haben Vorrang. Gesicht, K\xF6rper, Fell, Outfit und Accessoires niemals frei neu erfinden.";
var STYLE_RULE = "- Gew\xE4hlten Bildstil verbindlich umsetzen:";
function blocks(prompt) {
  const found = [];
  let from = 0;
  for (; ; ) {
    const start = prompt.indexOf(OPEN, from);
    if (start < 0) break;
    const end = prompt.indexOf(CLOSE, start + OPEN.length);
    if (end < 0) break;
    found.push([start + OPEN.length, end]);
    from = end + CLOSE.length;
  }
  return found;
}
var collapse = (s) => s.split(/\s+/).filter(Boolean).join(" ");
function selectedStyle(prompt) {
  const all = blocks(prompt);
  const last = all[all.length - 1];
  const scope = last ? prompt.slice(last[0], last[1]) : prompt;
  let style = "";
  for (const line of scope.split("\n")) {
    const m = STYLE_LINE.exec(line.endsWith("\r") ? line.slice(0, -1) : line);
    if (m && collapse(m[1])) style = collapse(m[1]);
  }
  return style;
}
function photographic(style) {
  const s = style.toLowerCase();
  if (/(?:nicht|keinen|keine|kein|ohne|not|non)[ -]*(?:foto|photo|hyperreal)/.test(s)) return false;
  return /^(?:cineastisch[ -]realistisch|cinematic[ -]realistic)$/.test(s) || /(?:foto|photo)(?:realistisch|realistic)/.test(s) || /hyperrealisti(?:sch|c)/.test(s);
}
function contract(style, photo) {
  return [
    "[VYR-GEMINI-BILDSTIL]",
    style ? `Aktuell gew\xE4hlter Renderstil: ${style}.` : "Verwende den ausdr\xFCcklich gew\xE4hlten Bildstil der aktuellen Projektdaten; erfinde keinen anderen Renderstil.",
    photo ? "VERBINDLICHE UMSETZUNG: Fotorealistische Bilder wie echte Filmstills oder Kameraaufnahmen. Nat\xFCrliche Anatomie und Proportionen, glaubw\xFCrdige Haut-, Haar-, Fell- und Materialdetails, realistisches Licht, echte Perspektive und Oberfl\xE4chen. Keine Comiczeichnung, kein Cartoon, kein Anime, keine Tuschekonturen, keine fl\xE4chige Cel-Shading-Kolorierung und keine malerische Illustration. Auch Fantasiefiguren erscheinen in glaubw\xFCrdigen fotografischen Materialien." : "Setze diesen gew\xE4hlten Stil um; \xFCbertrage keine andere \xC4sthetik aus fr\xFCheren Antworten.",
    "BEGRIFFE UND VORRANG: Comic, Familiencomic, Storyseite und Panel bezeichnen Erz\xE4hlform, Genre und Seitenaufteilung und verlangen keinen gezeichneten Look. Die aktuellen VYR-BILDVORGABEN bestimmen den Renderstil vor \xE4lteren Bildfassungen, fr\xFCheren Antworten, Seitenskripten oder benachbartem Kontext. Referenzbilder sichern Identit\xE4t, Kleidung und Komposition; wo ihr Stil abweicht, gilt der gew\xE4hlte Renderstil. Figuren, Handlung, Objekte, Format, Panelzahl und alle \xFCbrigen aktuellen Projektvorgaben bleiben unver\xE4ndert. Ein \xC4nderungswunsch wie \u201Emehr Action\u201C \xE4ndert den Renderstil nicht.",
    "[/VYR-GEMINI-BILDSTIL]"
  ].join("\n");
}
function geminiImagePrompt(prompt) {
  const style = selectedStyle(prompt);
  const photo = style !== "" && photographic(style);
  const inside = blocks(prompt);
  const out = [];
  let offset = 0;
  let b = 0;
  for (const raw of prompt.split("\n")) {
    const at = offset;
    offset += raw.length + 1;
    while (b < inside.length && inside[b][1] <= at) b++;
    const inBlock = b < inside.length && inside[b][0] <= at;
    const cr = raw.endsWith("\r") ? "\r" : "";
    const line = cr ? raw.slice(0, -1) : raw;
    if (line.startsWith("CHATGPT / GPT IMAGE:")) continue;
    if (line.startsWith("VYR KI-PROFIL:")) out.push(`VYR KI-PROFIL: Gemini${cr}`);
    else if (style && inBlock && line.startsWith("Comic-Bildstil:")) out.push(`Bilddarstellung: ${style}${cr}`);
    else if (photo && line === ACTION_RULE) out.push(`- Action zeigt Ursache, Bewegung und Ergebnis durch k\xF6rperlich plausible Bewegung und filmische Inszenierung; keine zeichnerische oder karikatureske \xDCberzeichnung.${cr}`);
    else if (photo && line === REFERENCE_RULE) out.push(`- Referenzbilder bestimmen Figurenidentit\xE4t, Gesicht, K\xF6rper, Fell, Outfit und Accessoires. Bewahre diese Merkmale. Eine gezeichnete Referenz wird mit denselben Identit\xE4tsmerkmalen fotografisch-realistisch dargestellt; ihr Zeichenstil ersetzt nicht den aktuellen Renderstil.${cr}`);
    else if (photo && line.startsWith(STYLE_RULE)) out.push(`${STYLE_RULE} ${style}. Fotorealistische, filmisch inszenierte Darstellung wie echte Kameraaufnahmen.${cr}`);
    else out.push(raw);
  }
  const c = contract(style, photo);
  return `${c}

${out.join("\n")}

${c}`;
}

// app/browser/gemini-controller.ts
var geminiService = (service) => providerService(service, "gemini", "VYR Gemini-Browser", (task) => task.task_type === "images" ? geminiImagePrompt(task.prompt) : task.prompt);
var GeminiController = class extends MetaController {
  constructor(options) {
    super({ ...options, service: geminiService(options.service) });
  }
  makeTransport(options) {
    return new GeminiTransport({ root: options.root, extension: options.extension, downloads: options.downloads });
  }
  reword(text4) {
    return rewordStatus(text4, "Gemini");
  }
  rewordRefusal(text4) {
    return rewordRefusal(text4, "Gemini");
  }
  busyText() {
    return "Bitte den laufenden Gemini-Auftrag zuerst abschlie\xDFen.";
  }
};

// app/mcp/mcp-config.ts
import { randomUUID as randomUUID4 } from "node:crypto";
import { lstat as lstat5, mkdir as mkdir6, open as open8, readFile as readFile6, rmdir as rmdir2, unlink as unlink5 } from "node:fs/promises";
import path16 from "node:path";
import { parse as parseToml } from "smol-toml";

// app/mcp/mcp-chat.ts
function codexLink(target, name, value) {
  return `codex://${target}?${name}=${encodeURIComponent(value)}`;
}
var PROJECT_ID2 = /^[A-Za-z0-9_-]{1,120}$/;
var PROMPT_START = "Bereite nur die VYR-Verbindung vor. Starte noch keinen Auftrag und rufe get_current_task oder submit_task_result jetzt nicht auf. ";
var PROMPT_END = "\xD6ffne keine Projektdateien. Antworte: Ich bin bereit, schick den ersten Auftrag. Bearbeite einen Auftrag erst nach meiner n\xE4chsten ausdr\xFCcklichen Aufforderung. Verwende dann die VYR-Werkzeuge und gib task_id und base_revision unver\xE4ndert zur\xFCck.";
var isPlainObject2 = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
function readinessPrompt(projectId) {
  const project = projectId ? `Diese Sitzung geh\xF6rt ausschlie\xDFlich zu Projekt ${projectId}. ` : "";
  return PROMPT_START + project + PROMPT_END;
}
function startLink(input) {
  if (input === void 0 || input === null) input = {};
  if (!isPlainObject2(input)) throw new Error("Ung\xFCltiger ChatGPT-Start.");
  const projectId = input.projectId;
  const present = projectId !== void 0 && projectId !== null && projectId !== "";
  if (present && (typeof projectId !== "string" || !PROJECT_ID2.test(projectId))) throw new Error("Ung\xFCltige Projektkennung.");
  return codexLink("new", "prompt", readinessPrompt(present ? projectId : void 0));
}

// app/mcp/mcp-diagnostics.ts
import { spawn as spawn3 } from "node:child_process";

// app/mcp/mcp-launch.ts
import path14 from "node:path";
var SCRIPT_HOST_SWITCH = "VYR_RUN_AS_NODE";
var WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;
function helperPath(executable) {
  const rules = WINDOWS_PATH.test(executable) ? path14.win32 : path14;
  return rules.join(rules.dirname(executable), "resources", "mcp-helper", "mcp-entry");
}
function launchOptions(executable, folder, provider, script = helperPath(executable)) {
  return {
    command: executable,
    args: [script, "--vyr-mcp", "--vyr-profile", folder, "--vyr-client", provider],
    env: { [SCRIPT_HOST_SWITCH]: "1" }
  };
}

// app/mcp/mcp-diagnostics.ts
var OUTPUT_LIMIT2 = 1024 * 1024;
var STDIN_GRACE_MS = 200;
var MSG3 = {
  tooMuch: "Die technische MCP-Antwort \xFCberschreitet das Pr\xFCflimit.",
  invalid: "Der Hilfsprozess liefert keine g\xFCltige MCP-Antwort.",
  refused: "Die MCP-Initialisierung wurde abgewiesen.",
  missingTools: "Die erforderlichen VYR-Werkzeuge fehlen im lokalen Hilfsprozess.",
  missingFile: "Eine lokale MCP-Hilfsdatei fehlt. Bitte den aktuellen Testinstaller vollst\xE4ndig installieren.",
  notStarted: "Der lokale MCP-Hilfsprozess konnte nicht gestartet werden.",
  noInput: "Die lokale MCP-Eingabe konnte nicht ge\xF6ffnet werden.",
  silent: "Der lokale MCP-Hilfsprozess antwortet nicht innerhalb von acht Sekunden.",
  ended: (code) => `Der lokale MCP-Hilfsprozess wurde vor Abschluss der Pr\xFCfung beendet (Exit-Code ${code}).`
};
var REQUIRED_TOOLS = ["get_current_task", "submit_task_result"];
var STARTUP_CODE = /VYR_MCP_STARTUP_ERROR ([A-Z0-9_]+)/g;
var isObject2 = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
function running(child) {
  return child.exitCode === null && child.signalCode === null;
}
function probeHelper(executable, folder, provider, script, prefixArgs = [], timeoutMs = 8e3) {
  const launch2 = launchOptions(executable, folder, provider, script);
  return new Promise((resolve) => {
    let child;
    let decided = null;
    let exited = false;
    let resolved = false;
    let listed = false;
    let outputSize = 0;
    let pendingLine = "";
    let errorTail = "";
    let startupCode = "";
    let deadline;
    const complete = () => {
      if (resolved || !decided || !exited) return;
      resolved = true;
      resolve({ ...decided, checkedAt: (/* @__PURE__ */ new Date()).toISOString() });
    };
    const decide = (outcome) => {
      if (decided) return;
      decided = outcome;
      clearTimeout(deadline);
      if (child && !exited) {
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.stdin?.end();
        if (running(child)) child.kill("SIGKILL");
      }
      complete();
    };
    const send = (message) => {
      child?.stdin?.write(JSON.stringify(message) + "\n");
    };
    const onMessage = (message) => {
      if (!isObject2(message)) return;
      if (message.id === 1) {
        const result = message.result;
        if (message.error !== void 0 || !isObject2(result) || !isObject2(result.capabilities) || result.capabilities.tools === void 0) {
          return decide({ ok: false, error: MSG3.refused });
        }
        listed = true;
        send({ jsonrpc: "2.0", method: "notifications/initialized" });
        send({ jsonrpc: "2.0", id: 2, method: "tools/list", params: {} });
      } else if (message.id === 2 && listed) {
        const list = isObject2(message.result) && Array.isArray(message.result.tools) ? message.result.tools : null;
        const names = (list ?? []).map((entry) => isObject2(entry) ? entry.name : void 0);
        if (list && REQUIRED_TOOLS.every((name) => names.includes(name))) decide({ ok: true, toolCount: list.length });
        else decide({ ok: false, error: MSG3.missingTools });
      }
    };
    const onOutput = (chunk) => {
      outputSize += chunk.length;
      if (outputSize > OUTPUT_LIMIT2) return decide({ ok: false, error: MSG3.tooMuch });
      pendingLine += chunk.toString("utf8");
      let at;
      while (!decided && (at = pendingLine.indexOf("\n")) !== -1) {
        const line = pendingLine.slice(0, at).replace(/\r$/, "");
        pendingLine = pendingLine.slice(at + 1);
        if (line.trim() === "") continue;
        let message;
        try {
          message = JSON.parse(line);
        } catch {
          return decide({ ok: false, error: MSG3.invalid });
        }
        onMessage(message);
      }
    };
    const onErrorOutput = (chunk) => {
      const text4 = errorTail + chunk.toString("utf8");
      for (const match of text4.matchAll(STARTUP_CODE)) startupCode = match[1];
      errorTail = text4.slice(-128);
    };
    try {
      child = spawn3(launch2.command, [...prefixArgs, ...launch2.args], {
        env: { ...process.env, ...launch2.env },
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true
      });
    } catch {
      exited = true;
      return decide({ ok: false, error: MSG3.notStarted });
    }
    const helper = child;
    helper.on("error", () => {
      if (helper.pid !== void 0) return;
      exited = true;
      decide({ ok: false, error: MSG3.notStarted });
    });
    helper.on("exit", () => {
      exited = true;
      complete();
    });
    helper.on("close", (exitCode, signal) => {
      exited = true;
      decide(
        startupCode === "MODULE_NOT_FOUND" ? { ok: false, error: MSG3.missingFile, exitCode, signal } : { ok: false, error: MSG3.ended(exitCode), exitCode, signal }
      );
    });
    helper.stdout?.on("data", onOutput);
    helper.stderr?.on("data", onErrorOutput);
    helper.stdin?.on("error", () => {
      setTimeout(() => {
        if (!exited && running(helper)) decide({ ok: false, error: MSG3.noInput });
      }, STDIN_GRACE_MS);
    });
    deadline = setTimeout(() => decide({ ok: false, error: MSG3.silent }), timeoutMs);
    if (!helper.stdin) return decide({ ok: false, error: MSG3.noInput });
    send({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-11-25", capabilities: {}, clientInfo: { name: "VYR technische Pr\xFCfung", version: "1" } }
    });
  });
}

// app/mcp/mcp-plugin.ts
import { lstat as lstat4, readFile as readFile5, stat } from "node:fs/promises";
import path15 from "node:path";

// app/common/version.ts
var VERSION = "0.2.26";
var BUILD_VERSION = typeof __VYR_APP_VERSION__ === "string" ? __VYR_APP_VERSION__ : VERSION;

// app/mcp/mcp-plugin.ts
var SERVER = "vyr-gestaltwerk-test";
var DISPLAY = "VYR Gestaltwerk";
var SHORT_DESCRIPTION = "Freigegebene Buch- und Comicauftr\xE4ge lokal abrufen und Entw\xFCrfe zur\xFCckgeben.";
var DEFAULT_PROMPTS = [
  "Teste die Verbindung zum VYR Gestaltwerk.",
  "Bearbeite meinen bereitstehenden VYR-Auftrag und gib den Entwurf \xFCber die VYR-Werkzeuge zur\xFCck."
];
var DEFAULT_CATALOGUE_NAME = "vyr-lokaltest";
var PLUGIN_SCHEMA = "https://agent-plugins.org/schemas/1.0.0/plugin.schema.json";
var MCP_SCHEMA = "https://agent-plugins.org/schemas/1.0.0/mcp.schema.json";
var VENDOR_NAMESPACE = "com.openai";
var ENTRY_PATH = `./.codex/plugins/${SERVER}`;
var NOT_REGULAR = "Eine Einrichtungsdatei ist keine gew\xF6hnliche Datei. Einrichtung unver\xE4ndert.";
var MSG4 = {
  catalogueInvalid: "Der vorhandene pers\xF6nliche Plugin-Katalog ist ung\xFCltig. Er wurde nicht ver\xE4ndert.",
  catalogueForm: "Der pers\xF6nliche Plugin-Katalog hat ein unbekanntes Format. Er wurde nicht ver\xE4ndert.",
  foreignEntry: "Ein anderer VYR-Plugin-Eintrag verwendet bereits diesen Namen. Er wurde nicht ver\xE4ndert.",
  pluginInvalid: "Das vorhandene VYR-Plugin ist ung\xFCltig. Es wurde nicht ver\xE4ndert.",
  foreignPlugin: "Der VYR-Plugin-Ordner geh\xF6rt zu einem anderen Plugin.",
  inspectJson: "Pers\xF6nlicher Plugin-Katalog ung\xFCltig.",
  inspectForm: "Plugin-Katalogformat ung\xFCltig.",
  inspectName: "Plugin-Katalogname ung\xFCltig."
};
var errorCode = (error) => error?.code;
var jsonText = (value) => JSON.stringify(value, null, 2) + "\n";
async function readSetupFile(file, invalid) {
  try {
    if (!(await lstat4(file)).isFile()) throw new Error(NOT_REGULAR);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return void 0;
    throw error;
  }
  const text4 = strictUtf8(await readFile5(file));
  if (text4 === void 0) throw new Error(invalid);
  return text4;
}
async function readText(file) {
  try {
    return await readFile5(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return void 0;
    throw error;
  }
}
function parseJSON(text4) {
  if (!jsonDepthWithin(text4)) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text4) };
  } catch {
    return { ok: false };
  }
}
var validCatalogueName = (name) => typeof name === "string" && /^[A-Za-z0-9._-]+$/.test(name);
function pluginPaths(home) {
  const folder = path15.join(home, ".codex", "plugins", SERVER);
  return {
    folder,
    catalogue: path15.join(home, ".agents", "plugins", "marketplace.json"),
    pluginManifest: path15.join(folder, "plugin.json"),
    serverFile: path15.join(folder, "mcp.json"),
    codexManifest: path15.join(folder, ".codex-plugin", "plugin.json"),
    codexServerFile: path15.join(folder, ".mcp.json")
  };
}
var pluginLink = (catalogue) => codexLink(`plugins/${SERVER}`, "marketplacePath", catalogue);
var pluginId = (marketplace) => `${SERVER}@${marketplace}`;
var metadata = () => ({
  displayName: DISPLAY,
  shortDescription: SHORT_DESCRIPTION,
  developerName: "VYR",
  category: "Productivity",
  capabilities: ["Read", "Write"],
  defaultPrompt: [...DEFAULT_PROMPTS]
});
var pluginRecord = (version) => ({ name: SERVER, version, description: SHORT_DESCRIPTION, author: { name: "VYR" } });
var catalogueEntry = () => ({
  name: SERVER,
  source: { source: "local", path: ENTRY_PATH },
  policy: { installation: "AVAILABLE", authentication: "ON_INSTALL" },
  category: "Productivity"
});
function launchEntry(launch2) {
  return { command: launch2.command, args: [...launch2.args], env: { ...launch2.env } };
}
function pluginFiles(paths, launch2, version) {
  return [
    {
      file: paths.pluginManifest,
      text: jsonText({
        $schema: PLUGIN_SCHEMA,
        ...pluginRecord(version),
        extensions: { [VENDOR_NAMESPACE]: { requires_local_executor: true, interface: metadata() } }
      })
    },
    {
      file: paths.serverFile,
      text: jsonText({ $schema: MCP_SCHEMA, mcpServers: { [SERVER]: { type: "stdio", ...launchEntry(launch2) } } })
    },
    {
      file: paths.codexManifest,
      text: jsonText({ ...pluginRecord(version), requires_local_executor: true, mcpServers: "./.mcp.json", interface: metadata() })
    },
    { file: paths.codexServerFile, text: jsonText({ mcpServers: { [SERVER]: launchEntry(launch2) } }) }
  ];
}
var sourcePath = (entry) => typeof entry.source === "string" ? entry.source : isPlainObject2(entry.source) ? entry.source.path : void 0;
async function prepare(home, launch2, version = BUILD_VERSION) {
  const paths = pluginPaths(home);
  const existing = await readSetupFile(paths.catalogue, MSG4.catalogueInvalid);
  let catalogue = { name: DEFAULT_CATALOGUE_NAME, interface: { displayName: DISPLAY }, plugins: [] };
  if (existing !== void 0) {
    const parsed = parseJSON(existing);
    if (!parsed.ok) throw new Error(MSG4.catalogueInvalid);
    catalogue = parsed.value;
  }
  if (!isPlainObject2(catalogue) || !validCatalogueName(catalogue.name) || !Array.isArray(catalogue.plugins) || !catalogue.plugins.every((entry) => isPlainObject2(entry) && typeof entry.name === "string")) {
    throw new Error(MSG4.catalogueForm);
  }
  const plugins = catalogue.plugins;
  const ours = plugins.filter((entry) => entry.name === SERVER);
  if (ours.length > 1 || ours.length === 1 && sourcePath(ours[0]) !== ENTRY_PATH) throw new Error(MSG4.foreignEntry);
  const manifest = await readSetupFile(paths.pluginManifest, MSG4.pluginInvalid);
  if (manifest !== void 0) {
    const parsed = parseJSON(manifest);
    if (!parsed.ok) throw new Error(MSG4.pluginInvalid);
    if (!isPlainObject2(parsed.value) || parsed.value.name !== SERVER) throw new Error(MSG4.foreignPlugin);
  }
  if (ours.length === 1) Object.assign(ours[0], catalogueEntry());
  else plugins.push(catalogueEntry());
  const marketplace = catalogue.name;
  return {
    files: [...pluginFiles(paths, launch2, version), { file: paths.catalogue, text: jsonText(catalogue) }],
    catalogue: paths.catalogue,
    folder: paths.folder,
    marketplace,
    pluginId: pluginId(marketplace),
    pluginURL: pluginLink(paths.catalogue)
  };
}
async function exists(file) {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
async function installedCopy(home, marketplace) {
  if (marketplace === "." || marketplace === "..") return false;
  const local = path15.join(home, ".codex", "plugins", "cache", marketplace, SERVER, "local");
  return await exists(path15.join(local, "plugin.json")) || await exists(path15.join(local, ".codex-plugin", "plugin.json"));
}
async function nodeModeConfigured(serverFile) {
  try {
    const parsed = parseJSON(await readText(serverFile) ?? "");
    if (!parsed.ok || !isPlainObject2(parsed.value) || !isPlainObject2(parsed.value.mcpServers)) return false;
    const server = parsed.value.mcpServers[SERVER];
    return isPlainObject2(server) && isPlainObject2(server.env) && server.env[SCRIPT_HOST_SWITCH] === "1";
  } catch {
    return false;
  }
}
async function inspectPlugin(home) {
  const paths = pluginPaths(home);
  const text4 = await readText(paths.catalogue);
  if (text4 === void 0) return { prepared: false, installedCopy: false };
  const parsed = parseJSON(text4);
  if (!parsed.ok) return { prepared: false, installedCopy: false, error: MSG4.inspectJson };
  const catalogue = parsed.value;
  if (!isPlainObject2(catalogue) || !Array.isArray(catalogue.plugins)) return { prepared: false, installedCopy: false, error: MSG4.inspectForm };
  if (!catalogue.plugins.some((entry) => isPlainObject2(entry) && entry.name === SERVER)) return { prepared: false, installedCopy: false };
  if (!validCatalogueName(catalogue.name)) return { prepared: false, installedCopy: false, error: MSG4.inspectName };
  const marketplace = catalogue.name;
  return {
    prepared: true,
    installedCopy: await installedCopy(home, marketplace),
    nodeModeConfigured: await nodeModeConfigured(paths.serverFile),
    marketplace,
    pluginId: pluginId(marketplace),
    displayName: DISPLAY,
    pluginURL: pluginLink(paths.catalogue)
  };
}

// app/mcp/mcp-config.ts
var BEGIN = "# BEGIN VYR MCP TEST";
var END = "# END VYR MCP TEST";
var SERVER_HEADER = new RegExp(`^[ \\t]*\\[mcp_servers\\.["']?${SERVER}`, "m");
var MSG5 = {
  unsupported: "F\xFCr diese KI-App ist die direkte lokale Einrichtung noch nicht best\xE4tigt. Deine KI-Auswahl bleibt erhalten; die manuelle \xDCbergabe ist weiterhin verf\xFCgbar.",
  unchecked: "Die neue Konfiguration konnte nicht gepr\xFCft werden. Vorhandene Datei unver\xE4ndert.",
  claudeInvalid: "Die vorhandene Claude-Konfiguration ist ung\xFCltig. Sie wurde nicht ver\xE4ndert.",
  claudeForm: "Die vorhandene Claude-Konfiguration hat ein unbekanntes Format und wurde nicht ver\xE4ndert.",
  codexInvalid: "Die vorhandene ChatGPT-Konfiguration ist ung\xFCltig. Sie wurde nicht ver\xE4ndert.",
  incomplete: "Der vorhandene VYR-Konfigurationseintrag ist unvollst\xE4ndig. Datei unver\xE4ndert.",
  ambiguous: "Mehrdeutige VYR-Konfiguration. Datei unver\xE4ndert.",
  foreignServer: "Es gibt bereits einen anders eingerichteten VYR-Testserver. Datei unver\xE4ndert.",
  noSetup: "Diese KI hat keine best\xE4tigte lokale Einrichtung.",
  pluginMissing: "Bitte zuerst die ChatGPT-Verbindung im Gestaltwerk einrichten."
};
var NEXT_STEP = {
  chatgpt: "Die lokale VYR-Verbindung ist vorbereitet. Falls ChatGPT bereits ge\xF6ffnet war, vollst\xE4ndig beenden und neu \xF6ffnen. \xD6ffne dort den festen VYR-Eintrag und starte bereitgestellte Auftr\xE4ge mit \u201EVYR-Auftrag bearbeiten\u201C. Den tats\xE4chlichen Start und Empfang zeigt das Bedienfeld an.",
  claude: "Claude Desktop vollst\xE4ndig beenden und neu \xF6ffnen. Dann sagen: Teste die Verbindung zum VYR Gestaltwerk."
};
var isSupported = (provider) => provider === "chatgpt" || provider === "claude";
var claudeConfigPath = (appData) => path16.join(appData, "Claude", "claude_desktop_config.json");
var codexConfigPath = (home) => path16.join(home, ".codex", "config.toml");
function config(options) {
  return launchOptions(options.executable, options.root, options.provider, options.script ?? helperPath(options.executable));
}
var noServers = (value) => value === void 0 || value === null || value === false || value === 0 || value === "";
function claudeText(existing, launch2) {
  let configuration = {};
  if (existing !== void 0) {
    configuration = parseJson(existing, { utf8: MSG5.claudeInvalid, depth: MSG5.claudeInvalid, syntax: MSG5.claudeInvalid });
  }
  if (!isPlainObject2(configuration)) throw new Error(MSG5.claudeForm);
  const servers = configuration.mcpServers;
  if (!isPlainObject2(servers) && !noServers(servers)) throw new Error(MSG5.claudeForm);
  const next = isPlainObject2(servers) ? servers : {};
  next[SERVER] = { command: launch2.command, args: [...launch2.args], env: { ...launch2.env } };
  configuration.mcpServers = next;
  return jsonText(configuration);
}
function codexBlock(launch2) {
  return [
    BEGIN,
    `[mcp_servers.${SERVER}]`,
    `command = ${JSON.stringify(launch2.command)}`,
    `args = ${JSON.stringify(launch2.args)}`,
    `env = { ${SCRIPT_HOST_SWITCH} = "1" }`,
    "startup_timeout_sec = 30",
    "tool_timeout_sec = 120",
    "# Die ausdr\xFCcklich gew\xE4hlte automatische Nutzung aktiviert den lokalen VYR-Server.",
    "enabled = true",
    END,
    ""
  ].join("\n");
}
var removeLeadingBreak = (text4) => text4.startsWith("\r\n") ? text4.slice(2) : text4.startsWith("\n") ? text4.slice(1) : text4;
function codexText(existing, launch2) {
  const old = existing ?? "";
  try {
    parseToml(old);
  } catch {
    throw new Error(MSG5.codexInvalid);
  }
  const block = codexBlock(launch2);
  const begin = old.indexOf(BEGIN);
  const anyEnd = old.indexOf(END);
  if (begin === -1 !== (anyEnd === -1)) throw new Error(MSG5.incomplete);
  if (begin !== -1) {
    const end = old.indexOf(END, begin + BEGIN.length);
    if (end === -1 || old.includes(BEGIN, begin + BEGIN.length) || old.includes(END, end + END.length)) throw new Error(MSG5.ambiguous);
    return old.slice(0, begin) + block + removeLeadingBreak(old.slice(end + END.length));
  }
  if (SERVER_HEADER.test(old)) throw new Error(MSG5.foreignServer);
  const head = old !== "" && !old.endsWith("\n") ? old + "\n" : old;
  return head + "\n" + block;
}
function checkCodexText(text4, executable) {
  let parsed;
  try {
    parsed = parseToml(text4);
  } catch {
    throw new Error(MSG5.unchecked);
  }
  const servers = isPlainObject2(parsed) ? parsed.mcp_servers : void 0;
  const server = isPlainObject2(servers) ? servers[SERVER] : void 0;
  if (!isPlainObject2(server) || server.command !== executable) throw new Error(MSG5.unchecked);
}
var fileIo = {
  lstat: (file) => lstat5(file),
  readFile: (file) => readFile6(file),
  createExclusive: async (file, data) => {
    const handle = await open8(file, "wx", 384);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  replace: (file, data, tempName3) => atomicWrite(file, data, { mode: 384, tempName: tempName3 }),
  mkdir: (folder) => mkdir6(folder, { recursive: true }),
  rmdir: (folder) => rmdir2(folder),
  unlink: (file) => unlink5(file)
};
var tempName = (file) => `${path16.basename(file)}.vyr-${randomUUID4()}.tmp`;
async function rollback(io, written) {
  for (const step of [...written].reverse()) {
    try {
      if (step.replaced) {
        if (step.before === void 0) await io.unlink(step.file);
        else await io.replace(step.file, step.before, tempName(step.file));
      }
    } catch {
    }
    if (step.createdFolder) {
      for (let folder = path16.dirname(step.file); ; folder = path16.dirname(folder)) {
        try {
          await io.rmdir(folder);
        } catch {
          break;
        }
        if (folder === step.createdFolder || path16.dirname(folder) === folder) break;
      }
    }
  }
}
async function writeFiles(files, io = fileIo) {
  const present = [];
  for (const { file } of files) {
    let regular;
    try {
      regular = (await io.lstat(file)).isFile();
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
      present.push(void 0);
      continue;
    }
    if (!regular) throw new Error(NOT_REGULAR);
    present.push(await io.readFile(file));
  }
  let backup = false;
  const written = [];
  try {
    for (const [index, { file, text: text4 }] of files.entries()) {
      const before = present[index];
      const data = Buffer.from(text4, "utf8");
      if (before?.equals(data)) continue;
      if (before !== void 0) {
        await io.createExclusive(`${file}.vyr-backup-${randomUUID4()}`, before);
        backup = true;
      }
      const step = { file, before, createdFolder: void 0, replaced: false };
      written.push(step);
      step.createdFolder = await io.mkdir(path16.dirname(file));
      await io.replace(file, data, tempName(file));
      step.replaced = true;
    }
  } catch (error) {
    await rollback(io, written);
    throw error;
  }
  return { backup };
}
async function setup(provider, executable, root, appData, home, options = {}) {
  if (!isSupported(provider)) throw new Error(MSG5.unsupported);
  const launch2 = config({ executable, root, provider, script: options.script });
  if (provider === "claude") {
    const file2 = claudeConfigPath(appData);
    const text5 = claudeText(await readSetupFile(file2, MSG5.claudeInvalid), launch2);
    const { backup: backup2 } = await writeFiles([{ file: file2, text: text5 }], options.io);
    return { provider, server: SERVER, configured: true, backup: backup2, plugin: null, nextStep: NEXT_STEP.claude };
  }
  const file = codexConfigPath(home);
  const text4 = codexText(await readSetupFile(file, MSG5.codexInvalid), launch2);
  checkCodexText(text4, executable);
  const plugin = await prepare(home, launch2, options.appVersion ?? BUILD_VERSION);
  const { backup } = await writeFiles([...plugin.files, { file, text: text4 }], options.io);
  return {
    provider,
    server: SERVER,
    configured: true,
    backup,
    plugin: { displayName: DISPLAY, marketplace: plugin.marketplace, pluginId: plugin.pluginId },
    nextStep: NEXT_STEP.chatgpt
  };
}
async function claudePrepared(appData) {
  try {
    const configuration = JSON.parse(await readText(claudeConfigPath(appData)) ?? "");
    if (!isPlainObject2(configuration) || !isPlainObject2(configuration.mcpServers)) return false;
    return !noServers(configuration.mcpServers[SERVER]);
  } catch {
    return false;
  }
}
async function inspect(provider, home, appData) {
  if (provider === "claude") return { prepared: await claudePrepared(appData) };
  if (provider === "chatgpt") return inspectPlugin(home);
  return { prepared: false };
}
function setupBridge(context) {
  const root = path16.join(context.profile, "mcp");
  const script = context.resourcesDir ? path16.join(context.resourcesDir, "mcp-helper", "mcp-entry") : helperPath(context.executablePath);
  const { appData, home } = context.folders;
  return {
    mcpSetup: (provider) => setup(provider, context.executablePath, root, appData, home, { script, appVersion: context.appVersion }),
    mcpOpenPlugin: async () => {
      const inspection = await inspect("chatgpt", home, appData);
      if (!inspection.prepared || !("pluginURL" in inspection) || !inspection.pluginURL) throw new Error(MSG5.pluginMissing);
      await context.openExternal(inspection.pluginURL);
      return { opened: true };
    },
    mcpStartChat: async (input) => {
      await context.openExternal(startLink(input));
      return { opened: true, localChatRequested: true, submitted: false };
    },
    mcpDiagnose: async (provider) => {
      if (!isSupported(provider)) throw new Error(MSG5.noSetup);
      const configuration = await inspect(provider, home, appData);
      const helper = await probeHelper(context.executablePath, root, provider, script);
      return { configuration, helper };
    }
  };
}

// app/mcp/mcp-service.ts
import { mkdir as mkdir7, readFile as readFile7, unlink as unlink6 } from "node:fs/promises";
import { constants as bufferConstants } from "node:buffer";
import { randomBytes as randomBytes3, randomUUID as randomUUID5 } from "node:crypto";
import path17 from "node:path";

// app/mcp/mcp-endpoint.ts
import http2 from "node:http";
import { timingSafeEqual as timingSafeEqual2 } from "node:crypto";

// app/mcp/mcp-service-core.ts
var LIMIT = 100663296;
var IMAGE_BYTES = 12582912;
var IMAGE_TEXT = 16777216;
var MAX_ITEMS = 12;
var MAX_JOBS = 20;
var MAX_RECEIPTS = 100;
var PROMPT_MAX = 5e5;
var RESULT_TEXT_MAX = 4194304;
var START_LEASE_MS = 9e4;
var CLIENT_MAX = 120;
var NAME_MAX = 120;
var PROVIDERS2 = ["chatgpt", "claude", "gemini", "meta", "copilot", "generic"];
var KINDS = ["text", "images", "test"];
var STATES = ["ready", "collected", "returned", "delivered", "cancelled"];
var IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp"];
var MSG6 = {
  fields: "Ung\xFCltige Felder im Aufruf.",
  badStore: "Ung\xFCltiger KI-Auftragsspeicher.",
  storeFull: "Der lokale KI-Eingang ist zu gro\xDF. Bitte erledigte Auftr\xE4ge entfernen.",
  imageForm: "Bild ben\xF6tigt eine g\xFCltige Kennung und PNG-, JPEG- oder WebP-Daten (maximal 12 MB).",
  imageData: "Ung\xFCltige Bilddaten.",
  imageType: "Bildformat und Dateiinhalt stimmen nicht \xFCberein.",
  inputIncomplete: "Der KI-Auftrag ist unvollst\xE4ndig oder zu gro\xDF.",
  destinations: "Ung\xFCltige Zielzuordnung.",
  imagesNeedDestinations: "Ein Bildauftrag ben\xF6tigt Zielkennungen.",
  tooManyReferences: "H\xF6chstens zw\xF6lf freigegebene Referenzbilder pro Auftrag.",
  referencesOrSize: "Referenzbilder sind doppelt oder der Auftrag \xFCberschreitet 96 MB.",
  taskIdUsed: "Diese Auftragskennung wurde bereits verwendet.",
  jobOpen: "Es ist bereits ein KI-Auftrag offen. Bitte zuerst abschlie\xDFen oder abbrechen.",
  storeHasTwenty: "Der lokale KI-Eingang enth\xE4lt zwanzig Auftr\xE4ge. Bitte erledigte Auftr\xE4ge entfernen.",
  unknownProvider: "Unbekannte KI-Verbindung.",
  bindingIncomplete: "Auftragskennung, Ausgangsversion und Startfreigabe m\xFCssen vollst\xE4ndig \xFCbergeben werden.",
  leaseForeign: "Die Startfreigabe geh\xF6rt nicht zu diesem aktuellen Auftrag. Keinen anderen Auftrag abrufen.",
  leaseExpired: "Die Startfreigabe ist abgelaufen. Bitte im VYR-Bedienfeld erneut starten.",
  leaseRequired: "Dieser Auftrag wurde \xFCber das VYR-Bedienfeld gestartet. get_current_task mit der dort angegebenen task_id, base_revision und start_token aufrufen.",
  referenceNotAllowed: "Dieses Referenzbild ist f\xFCr den aktuellen Auftrag nicht freigegeben.",
  submitIds: "task_id und base_revision m\xFCssen unver\xE4ndert zur\xFCckgegeben werden.",
  resultText: "Ung\xFCltiger Ergebnistext (maximal 4 MB).",
  resultImages: "Ung\xFCltige Bildliste.",
  resultSize: "Ergebnis \xFCberschreitet 96 MB.",
  submitMismatch: "Auftrag, KI-Verbindung oder Ausgangsversion stimmen nicht \xFCberein.",
  submitCancelled: "Der Benutzer hat diesen Auftrag abgebrochen. Ergebnis nicht anderweitig eintragen.",
  submitLease: "Die Startfreigabe dieses Ergebnisses ist nicht mehr g\xFCltig. Ergebnis nicht anderweitig eintragen.",
  otherResult: "F\xFCr diesen Auftrag ist bereits ein anderes Ergebnis gespeichert.",
  oneImageEach: "Gib genau ein Bild f\xFCr jede freigegebene Zielkennung zur\xFCck.",
  textOnly: "Dieser Auftrag ben\xF6tigt ausschlie\xDFlich einen vollst\xE4ndigen Ergebnistext.",
  testAnswer: "Der Verbindungstest erwartet exakt VYR-ERFOLG.",
  noResult: "Ergebnis ist noch nicht vorhanden.",
  notFound: "Auftrag nicht gefunden.",
  resultArrived: "Das Ergebnis ist bereits eingegangen und kann gepr\xFCft oder entfernt werden.",
  nothingToAcknowledge: "Kein Ergebnis zum Best\xE4tigen.",
  removeOpen: "Offene Auftr\xE4ge zuerst abbrechen.",
  badStart: "Ung\xFCltige Startanforderung.",
  badRelease: "Ung\xFCltige Startfreigabe.",
  badReset: "Ung\xFCltige Wiederherstellung.",
  badBinding: "Ung\xFCltige Auftragsbindung.",
  staleTask: "Dieser Auftrag ist nicht mehr startbereit.",
  alreadyStarted: "Dieser Auftrag wurde bereits gestartet.",
  startedOutside: "Der Auftrag wird bereits au\xDFerhalb dieses Bedienfelds bearbeitet.",
  statusStale: "Die Ausgangsversion dieses Bedienfelds ist veraltet.",
  statusCancelled: "Der Auftrag wurde abgebrochen.",
  statusExpired: "Der Start wurde nicht rechtzeitig best\xE4tigt. Du kannst ihn erneut vorbereiten.",
  statusNotFound: "Dieser Auftrag ist nicht mehr im KI-Eingang vorhanden.",
  statusNoTask: "Erstelle zuerst einen Auftrag im Gestaltwerk.",
  unknownOperation: "Unbekannte Schnittstellenaktion."
};
var TASK_INSTRUCTIONS = "Bearbeite nur diesen freigegebenen Auftrag. Lies ben\xF6tigte Referenzbilder mit read_task_reference. Gib das vollst\xE4ndige Ergebnis mit submit_task_result unter unver\xE4nderten task_id und base_revision zur\xFCck; falls start_token geliefert wurde, auch dieses unver\xE4ndert zur\xFCckgeben. Textformate im Auftrag exakt beibehalten. Falls deine Anwendung Bilddateien nicht an das Werkzeug \xFCbergeben kann, benenne diese Grenze ehrlich. Nach erfolgreicher R\xFCckgabe den Benutzer zur Pr\xFCfung im VYR Gestaltwerk auffordern. Danach auf den n\xE4chsten Button-Klick oder eine ausdr\xFCckliche Benutzeranweisung warten; keine weiteren Auftr\xE4ge eigenst\xE4ndig abholen.";
var NO_TASK_STEP = "Es ist kein freigegebener Auftrag vorhanden. Bitte den Benutzer auffordern, im VYR Gestaltwerk einen KI-Auftrag zu starten. Keine dauernde Abfrageschleife starten.";
var ALREADY_PROCESSING_INSTRUCTIONS = "Der Auftrag wurde f\xFCr diesen Start bereits abgeholt. Keine zweite Bearbeitung beginnen.";
var RECEIVED_STEP = "Das Ergebnis ist im lokalen VYR-Eingang gespeichert. Sage dem Benutzer: Wechsle ins VYR Gestaltwerk und pr\xFCfe dein Ergebnis. Noch keine \xDCbernahme ins Manuskript behaupten.";
var ALREADY_RECEIVED_STEP = "Das Ergebnis liegt bereits im VYR Gestaltwerk zur Pr\xFCfung bereit.";
var ID_FORM = /^[A-Za-z0-9:_-]{1,160}$/;
var HEX_FORM = /^[0-9a-f]{64}$/;
var BASE64_FORM = /^[A-Za-z0-9+/]+={0,2}$/;
var isId = (value) => typeof value === "string" && ID_FORM.test(value);
var isHex64 = (value) => typeof value === "string" && HEX_FORM.test(value);
var isProvider = (value) => PROVIDERS2.includes(value);
var isOpen = (job) => job.state === "ready" || job.state === "collected";
var hasResult = (job) => job.result != null;
function fail3(message) {
  throw new Error(message);
}
function isRecord2(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function checkKeys(value, keys) {
  if (!isRecord2(value) || Object.keys(value).some((key) => !keys.includes(key))) fail3(MSG6.fields);
  return value;
}
function jsonText2(value) {
  try {
    const text4 = JSON.stringify(value);
    return typeof text4 === "string" ? text4 : null;
  } catch {
    return null;
  }
}
function cut(text4, max) {
  if (text4.length <= max) return text4;
  const end = text4.charCodeAt(max - 1);
  return text4.slice(0, end >= 55296 && end <= 56319 ? max - 1 : max);
}
function asText(value) {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}
function fieldText(value) {
  if (typeof value === "string") return value;
  return value == null ? "" : jsonText2(value) ?? "";
}
function clientName(value) {
  return cut(asText(value), CLIENT_MAX) || "KI-Anwendung";
}
function imageName(value) {
  const text4 = asText(value).replace(/[\\/\u0000-\u001f]/g, "_");
  return cut(text4, NAME_MAX) || "Bild";
}
function clone(value) {
  if (Array.isArray(value)) return value.map(clone);
  if (isRecord2(value)) {
    const copy = {};
    for (const key of Object.keys(value)) copy[key] = clone(value[key]);
    return copy;
  }
  return value;
}
function sameData(a, b) {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameData(item, b[i]));
  if (isRecord2(a) && isRecord2(b)) {
    const keys = Object.keys(a);
    const other = Object.keys(b);
    return keys.length === other.length && keys.every((key, i) => key === other[i] && sameData(a[key], b[key]));
  }
  return false;
}
function image(value) {
  const input = checkKeys(value, ["id", "name", "mimeType", "data"]);
  const { id, mimeType, data } = input;
  if (!isId(id) || !IMAGE_TYPES.includes(mimeType) || typeof data !== "string" || data.length > IMAGE_TEXT || !BASE64_FORM.test(data)) {
    fail3(MSG6.imageForm);
  }
  const bytes = Buffer.from(data, "base64");
  if (bytes.length < 1 || bytes.length > IMAGE_BYTES || bytes.toString("base64") !== data) fail3(MSG6.imageData);
  const type = mimeType;
  if (imageType(bytes)?.type !== type) fail3(MSG6.imageType);
  return { id, name: imageName(input.name), mimeType: type, data };
}
var INPUT_KEYS = ["taskId", "projectId", "projectName", "label", "provider", "kind", "target", "revision", "prompt", "destinations", "references"];
function checkInput(value) {
  const input = checkKeys(value, INPUT_KEYS);
  const { taskId, projectId, provider, kind, revision, prompt, destinations, references } = input;
  if (!isId(taskId) || !isId(projectId) || !isProvider(provider) || !KINDS.includes(kind) || !isHex64(revision) || typeof prompt !== "string" || !prompt.trim() || prompt.length > PROMPT_MAX) {
    fail3(MSG6.inputIncomplete);
  }
  if (!Array.isArray(destinations) || destinations.length > MAX_ITEMS || !destinations.every((d) => isRecord2(d) && isId(d.id) && typeof d.label === "string") || new Set(destinations.map((d) => d.id)).size !== destinations.length) {
    fail3(MSG6.destinations);
  }
  if (kind === "images" && destinations.length === 0) fail3(MSG6.imagesNeedDestinations);
  if (!Array.isArray(references) || references.length > MAX_ITEMS) fail3(MSG6.tooManyReferences);
  const checked = references.map(image);
  const candidate = {};
  for (const key of INPUT_KEYS) if (Object.hasOwn(input, key)) candidate[key] = key === "references" ? checked : input[key];
  const text4 = new Set(checked.map((r) => r.id)).size === checked.length ? jsonText2(candidate) : null;
  if (text4 === null || text4.length > LIMIT) fail3(MSG6.referencesOrSize);
  return JSON.parse(text4);
}
function checkSubmission(value) {
  const input = checkKeys(value, ["task_id", "base_revision", "start_token", "text", "images"]);
  if (!isId(input.task_id) || !isHex64(input.base_revision)) fail3(MSG6.submitIds);
  const { text: text4, images } = input;
  if (text4 !== void 0 && (typeof text4 !== "string" || text4.length > RESULT_TEXT_MAX)) fail3(MSG6.resultText);
  if (images !== void 0 && (!Array.isArray(images) || images.length > MAX_ITEMS)) fail3(MSG6.resultImages);
  const result = { text: text4 ?? "", images: (images ?? []).map(image) };
  const size = jsonText2(result);
  if (size === null || size.length > LIMIT) fail3(MSG6.resultSize);
  return { taskId: input.task_id, revision: input.base_revision, startToken: input.start_token, result };
}
var JOB_ORDER = [...INPUT_KEYS, "state", "createdAt", "collectedAt", "uiStart", "result", "returnedAt"];
function orderJob(job) {
  const keys = Object.keys(job);
  const wanted = [...JOB_ORDER.filter((key) => Object.hasOwn(job, key)), ...keys.filter((key) => !JOB_ORDER.includes(key))];
  if (wanted.every((key, i) => key === keys[i])) return;
  const entries = wanted.map((key) => [key, Reflect.get(job, key)]);
  for (const key of keys) Reflect.deleteProperty(job, key);
  for (const [key, value] of entries) Reflect.set(job, key, value);
}
function summary(job) {
  return {
    taskId: job.taskId,
    projectId: job.projectId,
    projectName: clone(job.projectName),
    label: clone(job.label),
    provider: job.provider,
    kind: job.kind,
    target: clone(job.target),
    state: job.state,
    createdAt: job.createdAt,
    returnedAt: job.returnedAt ?? null
  };
}
function uiDescription(job) {
  return {
    task_id: job.taskId,
    project_id: job.projectId,
    project_name: fieldText(job.projectName),
    order_name: fieldText(job.label),
    target: fieldText(job.target),
    task_type: job.kind,
    base_revision: job.revision
  };
}
function receipt(job) {
  return {
    ...uiDescription(job),
    provider: job.provider,
    status: hasResult(job) ? "saved_and_confirmed" : "cancelled",
    saved_at: job.returnedAt ?? null
  };
}
function taskOffer(job, startToken) {
  return {
    status: "task",
    task_id: job.taskId,
    project_id: job.projectId,
    project_name: clone(job.projectName),
    target: clone(job.target),
    task_type: job.kind,
    base_revision: job.revision,
    ...startToken === void 0 ? {} : { start_token: startToken },
    prompt: job.prompt,
    destinations: clone(job.destinations),
    references: job.references.map(({ id, name, mimeType }) => ({ id, name, mimeType })),
    instructions: TASK_INSTRUCTIONS
  };
}
function emptyStore() {
  return { version: 1, jobs: [], lastContact: null, completedTest: null, uiReceipts: [] };
}
var isList = (value) => Array.isArray(value);
var isOptionalRecord = (value) => value == null || isRecord2(value);
function isStoredJob(value) {
  if (!isRecord2(value)) return false;
  const { result, uiStart } = value;
  return typeof value.taskId === "string" && typeof value.provider === "string" && typeof value.revision === "string" && typeof value.prompt === "string" && STATES.includes(value.state) && isList(value.destinations) && isList(value.references) && value.references.every(isRecord2) && (uiStart === void 0 || isRecord2(uiStart)) && (result === void 0 || isRecord2(result) && typeof result.text === "string" && isList(result.images));
}
function parseStore(value) {
  if (!isRecord2(value) || value.version !== 1 || !isList(value.jobs)) fail3(MSG6.badStore);
  const receipts = value.uiReceipts === void 0 ? [] : value.uiReceipts;
  if (!isList(receipts) || !receipts.every((r) => isRecord2(r) && typeof r.task_id === "string") || !value.jobs.every(isStoredJob) || !isOptionalRecord(value.lastContact) || !isOptionalRecord(value.completedTest)) {
    fail3(MSG6.badStore);
  }
  return {
    version: 1,
    jobs: value.jobs,
    lastContact: value.lastContact ?? null,
    completedTest: value.completedTest ?? null,
    uiReceipts: receipts
  };
}

// app/mcp/mcp-endpoint.ts
var CLOSE_GRACE_MS = 2e3;
var REFUSED = "Verbindung nicht freigegeben.";
var BAD_CALL = "Ung\xFCltiger Aufruf.";
var TOO_LARGE = "Aufruf zu gro\xDF.";
var NOT_JSON = "Der Aufruf ist kein g\xFCltiges JSON.";
var NOT_UTF8 = "Der Aufruf ist kein g\xFCltiger UTF-8-Text.";
var TOO_DEEP = "Der Aufruf ist zu tief verschachtelt.";
var NO_ANSWER = "Die Antwort konnte nicht erstellt werden.";
function sameSecret2(given, expected) {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual2(a, b);
}
function reply(res, status, body, close = false) {
  let text4;
  try {
    text4 = JSON.stringify(body);
  } catch {
    status = 400;
    text4 = JSON.stringify({ error: NO_ANSWER });
  }
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(text4),
    ...close ? { Connection: "close" } : {}
  });
  res.end(text4);
}
var only = (values) => values?.length === 1 ? values[0] : void 0;
function openEndpoint(token, dispatch, options = {}) {
  let host = "";
  const connections = /* @__PURE__ */ new Map();
  let closing = false;
  const expected = `Bearer ${token}`;
  const handle = (req, res) => {
    const socket = req.socket;
    connections.set(socket, true);
    res.once("close", () => {
      if (closing) socket.destroy();
      else if (connections.has(socket)) connections.set(socket, false);
    });
    const headers = req.headersDistinct;
    const trusted2 = !(headers.origin ?? []).some((value) => value !== "") && sameSecret2(only(headers.authorization), expected) && only(headers.host) === host;
    if (!trusted2) {
      req.resume();
      reply(res, 403, { error: REFUSED });
      return;
    }
    if (req.method !== "POST" || req.url !== "/rpc" || !/^application\/json(;|$)/.test(only(headers["content-type"]) ?? "")) {
      req.resume();
      reply(res, 405, { error: BAD_CALL });
      return;
    }
    const chunks = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk) => {
      if (refused) return;
      size += chunk.length;
      if (size > LIMIT) {
        refused = true;
        chunks.length = 0;
        req.pause();
        res.on("finish", () => req.socket.destroy());
        reply(res, 413, { error: TOO_LARGE }, true);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (refused) return;
      const text4 = strictUtf8(Buffer.concat(chunks, size));
      if (text4 === void 0) {
        reply(res, 400, { error: NOT_UTF8 });
        return;
      }
      if (!jsonDepthWithin(text4)) {
        reply(res, 400, { error: TOO_DEEP });
        return;
      }
      let call2;
      try {
        call2 = JSON.parse(text4);
      } catch {
        reply(res, 400, { error: NOT_JSON });
        return;
      }
      dispatch(call2).then(
        (result) => reply(res, 200, { result }),
        (err) => reply(res, 400, { error: err instanceof Error ? err.message : String(err) })
      );
    });
  };
  const server = http2.createServer(
    // The whole request must arrive within 30 s, its headers within 10 s.
    { requestTimeout: 3e4, headersTimeout: 1e4, connectionsCheckingInterval: 1e3 },
    handle
  );
  server.on("connection", (socket) => {
    if (closing) return void socket.destroy();
    connections.set(socket, false);
    socket.once("close", () => connections.delete(socket));
  });
  const close = () => new Promise((done, failed) => {
    closing = true;
    const timer = setTimeout(() => {
      for (const socket of connections.keys()) socket.destroy();
    }, options.grace ?? CLOSE_GRACE_MS);
    timer.unref();
    server.close((err) => {
      clearTimeout(timer);
      if (err) failed(err);
      else done();
    });
    for (const [socket, busy] of connections) if (!busy) socket.destroy();
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const { port } = server.address();
      host = `127.0.0.1:${port}`;
      resolve({ port, close });
    });
  });
}

// app/mcp/mcp-service.ts
var STORE_LIMIT = Math.min(512 * 1024 * 1024, bufferConstants.MAX_STRING_LENGTH);
var GROWTH_ROOM = 1024 * 1024;
var STORE_NOT_UTF8 = "Der KI-Auftragsspeicher ist besch\xE4digt (kein g\xFCltiger UTF-8-Text).";
var STORE_TOO_DEEP = "Der KI-Auftragsspeicher ist besch\xE4digt (zu tief verschachtelt).";
var tempName2 = (file) => `${path17.basename(file)}.${randomUUID5()}.tmp`;
async function atomic(file, value) {
  const text4 = jsonText2(value);
  if (text4 === null) fail3("Die Daten k\xF6nnen nicht als JSON gespeichert werden.");
  await queueFor(file).run(() => atomicWrite(file, text4, { mode: 384, tempName: tempName2(file) }));
}
var GET_KEYS = ["task_id", "base_revision", "start_token"];
var STATUS_KEYS = ["task_id", "base_revision"];
var RPC_KEYS = ["operation", "provider", "client", "arguments"];
var stale = () => ({ success: false, reason: "STALE_TASK", message: MSG6.staleTask });
var alreadyStarted = () => ({ success: false, reason: "ALREADY_PROCESSING", message: MSG6.alreadyStarted });
var startedOutside = () => ({ success: false, reason: "ALREADY_PROCESSING", message: MSG6.startedOutside });
var JobService = class {
  folder;
  storeFile;
  connectionFile;
  /** The live store. Callers outside the service only read it, after waiting for `queue`. */
  state = emptyStore();
  now;
  leaseMs;
  storeLimit;
  serial = new SerialQueue();
  /** The JSON bytes of each job as last written, so a change rewrites only what it changed. */
  written = /* @__PURE__ */ new WeakMap();
  endpoint;
  constructor(folder, options = {}) {
    this.folder = folder;
    this.storeFile = path17.join(folder, "jobs.json");
    this.connectionFile = path17.join(folder, "connection.json");
    this.now = options.now ?? Date.now;
    this.leaseMs = options.startLeaseMs ?? START_LEASE_MS;
    this.storeLimit = options.storeLimit ?? STORE_LIMIT;
  }
  /** Settles once every change queued so far has finished; never rejects. */
  get queue() {
    return this.serial.idle();
  }
  iso(ms = this.now()) {
    return new Date(ms).toISOString();
  }
  // ---------------------------------------------------------------------------------------
  // Store
  /** Loads `jobs.json`; a missing file gives an empty store, a damaged one fails. */
  load() {
    return this.serial.run(async () => {
      await mkdir7(this.folder, { recursive: true, mode: 448 });
      let bytes;
      try {
        bytes = await readFile7(this.storeFile);
      } catch (err) {
        if (err.code === "ENOENT") {
          Object.assign(this.state, emptyStore());
          return;
        }
        throw new Error(`Der KI-Auftragsspeicher konnte nicht gelesen werden: ${err.message}`, { cause: err });
      }
      let value;
      try {
        value = parseJson(bytes, { utf8: STORE_NOT_UTF8, depth: STORE_TOO_DEEP });
      } catch (err) {
        if (err instanceof SyntaxError) throw new Error("Der KI-Auftragsspeicher ist besch\xE4digt (kein g\xFCltiges JSON).", { cause: err });
        throw err;
      }
      Object.assign(this.state, parseStore(value));
    });
  }
  /**
   * Runs one change on the live state and writes the whole store, which must leave `room`
   * bytes below the store limit. A failed change or write puts the state back as it was; the
   * queue goes on with the next change either way.
   */
  transaction(change, room = 0) {
    return this.serial.run(async () => {
      const before = this.copyState();
      try {
        const answer = change(this.state);
        await this.writeStore(this.storeLimit - room);
        return answer;
      } catch (err) {
        Object.assign(this.state, before);
        throw err;
      }
    });
  }
  copyState() {
    const copy = clone(this.state);
    copy.jobs.forEach((job, i) => {
      const hit = this.written.get(this.state.jobs[i]);
      if (hit) this.written.set(job, hit);
    });
    return copy;
  }
  jobBytes(job) {
    const hit = this.written.get(job);
    if (hit && sameData(hit.shape, job)) return hit.bytes;
    const text4 = jsonText2(job);
    if (text4 === null) fail3(MSG6.storeFull);
    const bytes = Buffer.from(text4);
    this.written.set(job, { shape: clone(job), bytes });
    return bytes;
  }
  /**
   * Writes the whole store, which must not exceed `limit` bytes. Receipts copy a job's free
   * fields and outlive the job, and nothing but new jobs would ever rotate them out; so when
   * the store would be too large, the oldest receipts are dropped first, and a store that
   * holds no jobs can never refuse every change.
   */
  async writeStore(limit) {
    const { jobs, lastContact, completedTest } = this.state;
    const chunks = [Buffer.from('{"version":1,"jobs":[')];
    jobs.forEach((job, i) => {
      if (i > 0) chunks.push(Buffer.from(","));
      chunks.push(this.jobBytes(job));
    });
    const records = jsonText2({ lastContact, completedTest });
    if (records === null) fail3(MSG6.storeFull);
    const texts = this.state.uiReceipts.map(jsonText2);
    let first = texts.lastIndexOf(null) + 1;
    const head = `],${records.slice(1, -1)},"uiReceipts":[`;
    const fixed = chunks.reduce((sum, chunk) => sum + chunk.length, Buffer.byteLength(head) + "]}".length);
    const bytes = texts.map((text4) => text4 === null ? 0 : Buffer.byteLength(text4) + 1);
    let rest = bytes.slice(first).reduce((sum, n) => sum + n, 0);
    const size = () => fixed + Math.max(0, rest - 1);
    while (size() > limit && first < texts.length) {
      rest -= bytes[first];
      first += 1;
    }
    if (size() > limit) fail3(MSG6.storeFull);
    if (first > 0) this.state.uiReceipts = this.state.uiReceipts.slice(first);
    chunks.push(Buffer.from(`${head}${texts.slice(first).join(",")}]}`));
    await atomicWrite(this.storeFile, chunks, { mode: 384, tempName: tempName2(this.storeFile) });
  }
  rememberUI(state, job) {
    const kept = state.uiReceipts.filter((r) => r.task_id !== job.taskId);
    kept.push(receipt(job));
    state.uiReceipts = kept.slice(-MAX_RECEIPTS);
  }
  find(provider, taskId) {
    return this.state.jobs.find((job) => job.provider === provider && job.taskId === taskId);
  }
  // ---------------------------------------------------------------------------------------
  // Page operations
  async status() {
    await this.queue;
    const { lastContact, completedTest, jobs } = this.state;
    return { active: true, lastContact: clone(lastContact), completedTest: clone(completedTest), jobs: jobs.map(summary) };
  }
  async publish(input) {
    const fields = checkInput(input);
    return this.transaction((state) => {
      const open9 = state.jobs.find(isOpen);
      if (fields.kind === "test" && open9?.kind === "test" && open9.provider === fields.provider) {
        return { ...summary(open9), reused: true };
      }
      if (state.jobs.some((job2) => job2.taskId === fields.taskId) || state.uiReceipts.some((r) => r.task_id === fields.taskId)) {
        fail3(MSG6.taskIdUsed);
      }
      if (open9) fail3(MSG6.jobOpen);
      if (state.jobs.length >= MAX_JOBS) fail3(MSG6.storeHasTwenty);
      const job = { ...fields, state: "ready", createdAt: this.iso() };
      state.jobs.push(job);
      return summary(job);
    }, GROWTH_ROOM);
  }
  async result(taskId) {
    await this.queue;
    const job = this.state.jobs.find((j) => j.taskId === taskId);
    if (!job?.result) fail3(MSG6.noResult);
    return { job: summary(job), result: clone(job.result) };
  }
  cancel(taskId) {
    return this.transaction((state) => {
      const job = state.jobs.find((j) => j.taskId === taskId);
      if (!job) fail3(MSG6.notFound);
      if (hasResult(job)) fail3(MSG6.resultArrived);
      job.state = "cancelled";
      job.prompt = "";
      job.references = [];
      return summary(job);
    });
  }
  acknowledge(taskId) {
    return this.transaction((state) => {
      const job = state.jobs.find((j) => j.taskId === taskId);
      if (!job?.result) fail3(MSG6.nothingToAcknowledge);
      job.state = "delivered";
      if (job.kind === "test") state.completedTest = { provider: job.provider, taskId: job.taskId, at: job.returnedAt };
      return summary(job);
    });
  }
  remove(taskId) {
    return this.transaction((state) => {
      const job = state.jobs.find((j) => j.taskId === taskId);
      if (!job || isOpen(job)) fail3(MSG6.removeOpen);
      this.rememberUI(state, job);
      state.jobs = state.jobs.filter((j) => j !== job);
      return true;
    });
  }
  // ---------------------------------------------------------------------------------------
  // Task operations (MCP helper and browser controllers)
  async get(provider, client, binding = {}) {
    if (!isProvider(provider)) fail3(MSG6.unknownProvider);
    const bind = checkKeys(binding ?? {}, GET_KEYS);
    const bound = Object.keys(bind).length > 0;
    if (bound && !(isId(bind.task_id) && isHex64(bind.base_revision) && isHex64(bind.start_token))) fail3(MSG6.bindingIncomplete);
    return this.transaction((state) => {
      const now = this.now();
      const job = state.jobs.find((j) => j.provider === provider && isOpen(j) && (!bound || j.taskId === bind.task_id));
      if (bound) {
        const lease = job?.uiStart;
        if (!job || !lease || job.revision !== bind.base_revision || !sameSecret2(bind.start_token, lease.token)) fail3(MSG6.leaseForeign);
        if (lease.phase === "pending" && lease.expiresAt <= now) fail3(MSG6.leaseExpired);
        if (lease.phase === "running") {
          return { status: "already_processing", task_id: job.taskId, instructions: ALREADY_PROCESSING_INSTRUCTIONS };
        }
      } else if (job?.uiStart) {
        fail3(MSG6.leaseRequired);
      }
      state.lastContact = { provider, client: clientName(client), at: this.iso(now) };
      if (!job) return { status: "no_task", next_step: NO_TASK_STEP };
      if (bound) job.uiStart.phase = "running";
      job.state = "collected";
      job.collectedAt ??= this.iso(now);
      orderJob(job);
      return taskOffer(job, bound ? job.uiStart.token : void 0);
    });
  }
  async reference(provider, request) {
    const { task_id, reference_id } = checkKeys(request, ["task_id", "reference_id"]);
    await this.queue;
    const job = this.find(provider, task_id);
    const found = job && isOpen(job) ? job.references.find((r) => r.id === reference_id) : void 0;
    if (!found) fail3(MSG6.referenceNotAllowed);
    return { ...found };
  }
  async submit(provider, submission) {
    const { taskId, revision, startToken, result } = checkSubmission(submission);
    return this.transaction((state) => {
      const job = this.find(provider, taskId);
      if (!job || job.revision !== revision) fail3(MSG6.submitMismatch);
      if (job.state === "cancelled") fail3(MSG6.submitCancelled);
      const lease = job.uiStart;
      if (lease ? lease.phase !== "running" || !sameSecret2(startToken, lease.token) : startToken !== void 0) fail3(MSG6.submitLease);
      if (job.result) {
        if (jsonText2(job.result) !== jsonText2(result)) fail3(MSG6.otherResult);
        return { status: "already_received", task_id: taskId, next_step: ALREADY_RECEIVED_STEP };
      }
      if (job.kind === "images") {
        const wanted = new Set(job.destinations.map((d) => d.id));
        const given = new Set(result.images.map((i) => i.id));
        if (given.size !== result.images.length || given.size !== wanted.size || ![...wanted].every((id) => given.has(id))) {
          fail3(MSG6.oneImageEach);
        }
      } else if (!result.text.trim() || result.images.length > 0) {
        fail3(MSG6.textOnly);
      }
      if (job.kind === "test" && result.text.trim() !== "VYR-ERFOLG") fail3(MSG6.testAnswer);
      job.result = result;
      job.state = "returned";
      job.returnedAt = this.iso();
      job.references = [];
      orderJob(job);
      this.rememberUI(state, job);
      return { status: "received", task_id: taskId, next_step: RECEIVED_STEP };
    }, GROWTH_ROOM);
  }
  // ---------------------------------------------------------------------------------------
  // Start leases and panel status
  async lockStart(provider, request) {
    const { task_id, base_revision, request_id } = checkKeys(request, ["task_id", "base_revision", "request_id"]);
    if (!isProvider(provider) || !isId(task_id) || !isId(request_id) || !isHex64(base_revision)) fail3(MSG6.badStart);
    return this.transaction(() => {
      const now = this.now();
      const job = this.find(provider, task_id);
      if (!job || job.revision !== base_revision || hasResult(job) || job.state === "cancelled") return stale();
      const held = job.uiStart;
      if (held && (held.phase === "running" || held.expiresAt > now)) {
        return held.phase === "pending" && held.requestId === request_id ? this.started(job, held) : alreadyStarted();
      }
      if (job.state !== "ready") return startedOutside();
      const lease = {
        token: randomBytes3(32).toString("hex"),
        requestId: request_id,
        phase: "pending",
        createdAt: now,
        expiresAt: now + this.leaseMs
      };
      job.uiStart = lease;
      orderJob(job);
      return this.started(job, lease);
    });
  }
  started(job, lease) {
    return { success: true, ...uiDescription(job), start_token: lease.token, start_id: lease.requestId, expires_at: lease.expiresAt };
  }
  async releaseStart(provider, request) {
    const { task_id, base_revision, start_token } = checkKeys(request, ["task_id", "base_revision", "start_token"]);
    if (!isId(task_id) || !isHex64(base_revision) || !isHex64(start_token)) fail3(MSG6.badRelease);
    return this.transaction(() => {
      const job = this.find(provider, task_id);
      const lease = job?.uiStart;
      const released = !!job && job.revision === base_revision && job.state === "ready" && !hasResult(job) && lease?.phase === "pending" && sameSecret2(start_token, lease.token);
      if (released) delete job.uiStart;
      return { released };
    });
  }
  async resetStart(provider, request) {
    const { task_id, base_revision, start_id } = checkKeys(request, ["task_id", "base_revision", "start_id"]);
    if (!isId(task_id) || !isId(start_id) || !isHex64(base_revision)) fail3(MSG6.badReset);
    return this.transaction(() => {
      const job = this.find(provider, task_id);
      const lease = job?.uiStart;
      const reset = !!job && job.revision === base_revision && !hasResult(job) && job.state !== "cancelled" && lease?.requestId === start_id && this.now() - lease.createdAt >= this.leaseMs;
      if (reset) {
        delete job.uiStart;
        delete job.collectedAt;
        job.state = "ready";
      }
      return { reset };
    });
  }
  /** The panel's read-only view of its job: never writes, never counts as a contact. */
  async uiStatus(provider, binding = {}) {
    const bind = checkKeys(binding ?? {}, STATUS_KEYS);
    const bound = Object.keys(bind).length > 0;
    if (!isProvider(provider) || bound && !(isId(bind.task_id) && isHex64(bind.base_revision))) fail3(MSG6.badBinding);
    await this.queue;
    const now = this.now();
    const mine = this.state.jobs.filter((job2) => job2.provider === provider);
    const current = mine.find(isOpen);
    const job = bound ? mine.find((j) => j.taskId === bind.task_id) : current ?? mine.findLast(hasResult);
    if (!job) {
      if (!bound) return { status: "no_task", message: MSG6.statusNoTask };
      const kept = this.state.uiReceipts.find(
        (r) => r.provider === provider && r.task_id === bind.task_id && r.base_revision === bind.base_revision
      );
      if (!kept) return { status: "not_found", message: MSG6.statusNotFound };
      return {
        ...clone(kept),
        project_name: fieldText(kept.project_name),
        order_name: fieldText(kept.order_name),
        target: fieldText(kept.target),
        next_task_available: !!current
      };
    }
    const description = uiDescription(job);
    const next = !!current && current !== job;
    const lease = job.uiStart;
    if (bound && job.revision !== bind.base_revision) {
      return { ...description, status: "stale_task", message: MSG6.statusStale, next_task_available: next };
    }
    if (hasResult(job)) return { ...description, status: "saved_and_confirmed", saved_at: job.returnedAt ?? null, next_task_available: next };
    if (job.state === "cancelled") return { ...description, status: "cancelled", message: MSG6.statusCancelled, next_task_available: next };
    if (lease?.phase === "pending" && lease.expiresAt <= now) return { ...description, status: "start_expired", message: MSG6.statusExpired };
    if (lease || job.state === "collected") {
      return {
        ...description,
        status: "processing",
        phase: lease?.phase ?? "external",
        start_id: lease?.requestId ?? null,
        can_reset: !!lease && now - lease.createdAt >= this.leaseMs
      };
    }
    return { ...description, status: "task_ready" };
  }
  // ---------------------------------------------------------------------------------------
  // Loopback endpoint
  /** Answers one decoded loopback call with its operation's answer. */
  async dispatch(call2) {
    const { operation, provider, client, arguments: given } = checkKeys(call2, RPC_KEYS);
    const args = given || {};
    switch (operation) {
      case "ui-status":
        return this.uiStatus(provider, args);
      case "ui-start":
        return this.lockStart(provider, args);
      case "ui-release":
        return this.releaseStart(provider, args);
      case "ui-reset":
        return this.resetStart(provider, args);
      case "get":
        return this.get(provider, client, args);
      case "reference":
        return this.reference(provider, args);
      case "submit":
        return this.submit(provider, args);
      default:
        fail3(MSG6.unknownOperation);
    }
  }
  /** Loads the store, opens the endpoint with a new token and writes `connection.json`. */
  async start() {
    if (this.endpoint) fail3("Der KI-Auftragsdienst l\xE4uft bereits.");
    await this.load();
    const token = randomBytes3(32).toString("hex");
    const endpoint = await openEndpoint(token, (call2) => this.dispatch(call2));
    try {
      await atomic(this.connectionFile, { version: 1, port: endpoint.port, token });
    } catch (err) {
      await endpoint.close();
      throw err;
    }
    this.endpoint = endpoint;
    return this;
  }
  /** Waits for pending changes, stops the endpoint and deletes `connection.json`. */
  async close() {
    await this.queue;
    const endpoint = this.endpoint;
    if (!endpoint) return;
    this.endpoint = void 0;
    await endpoint.close();
    await unlink6(this.connectionFile).catch((err) => {
      if (err.code !== "ENOENT") throw err;
    });
  }
};
function jobServiceBridge(service, appVersion) {
  return {
    mcpStatus: async () => ({ ...await service.status(), appVersion }),
    mcpPublish: (input) => service.publish(input),
    mcpResult: (taskId) => service.result(String(taskId)),
    mcpCancel: (taskId) => service.cancel(String(taskId)),
    mcpAcknowledge: (taskId) => service.acknowledge(String(taskId)),
    mcpRemove: (taskId) => service.remove(String(taskId))
  };
}

// app/files/project-library.ts
import { link, mkdir as mkdir8, readdir as readdir6, unlink as unlink7 } from "node:fs/promises";
import { randomUUID as randomUUID6 } from "node:crypto";
import { homedir } from "node:os";
import path18 from "node:path";
var LIBRARY_MSG = {
  unreachable: "Ein Speicherort ist momentan nicht erreichbar.",
  unreadable: "Eine Projektdatei konnte nicht gelesen werden.",
  staleToken: "Bitte die Projektliste erneut \xF6ffnen.",
  locationsDamaged: "Die gemerkten Projektorte konnten nicht gelesen werden: Die Datei project-locations.json ist besch\xE4digt. Sie bleibt als \u201Eproject-locations.json.besch\xE4digt\u201C erhalten, sobald ein neuer Ort gemerkt wird.",
  locationsCapped: "Es werden nur die 30 zuletzt verwendeten Speicherorte und 200 Projektdateien je Projektart ber\xFCcksichtigt."
};
var LOCATIONS_FILE = "project-locations.json";
var MAX_ROOTS = 30;
var MAX_FILES = 200;
var MAX_LOCATIONS_BYTES = 256 * 1024 * 1024;
var SKIPPED_SUBFOLDERS = /* @__PURE__ */ new Set(["assets", "sicherungen", "versionen", "recherche", "texte"]);
var MANIFEST_NAME = /\.(vyrbuch|vyrcomic)$/i;
var collator = new Intl.Collator("de");
var extensionOf = (type) => type === "comic" ? "vyrcomic" : "vyrbuch";
var filterOf = (type) => ({
  name: type === "comic" ? "VYR Comicprojekt" : "VYR Buchprojekt",
  extensions: [extensionOf(type)]
});
function projectType(value) {
  return value === "comic" ? "comic" : "book";
}
function givenType(value) {
  return value === void 0 || value === null || value === "" ? void 0 : projectType(value);
}
function proposedName(name, type) {
  const given = typeof name === "string" && name !== "" ? name : type === "comic" ? "Mein Comic" : "Mein Buch";
  const cleaned = given.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "-");
  const trim = (text4) => text4.replace(/[. ]+$/, "");
  const cut2 = trim(Array.from(trim(cleaned)).slice(0, 120).join(""));
  return cut2 === "" ? "Mein Werk" : cut2;
}
function sanitizeLocations(value) {
  const out = {};
  let capped = false;
  if (!isObject(value)) return { locations: out, capped };
  const texts = (list, max) => {
    if (!Array.isArray(list)) return void 0;
    const kept = [];
    for (const item of list) {
      if (typeof item !== "string" || item === "") continue;
      if (kept.length === max) {
        capped = true;
        break;
      }
      kept.push(item);
    }
    return kept;
  };
  for (const type of ["book", "comic"]) {
    const entry = Object.hasOwn(value, type) ? value[type] : void 0;
    if (!isObject(entry)) continue;
    const record = {};
    if (typeof entry.last === "string" && entry.last !== "") record.last = entry.last;
    const roots = texts(entry.roots, MAX_ROOTS);
    const files = texts(entry.files, MAX_FILES);
    if (roots) record.roots = roots;
    if (files) record.files = files;
    out[type] = record;
  }
  return { locations: out, capped };
}
async function setAsideFile(file) {
  for (let n = 1; ; n++) {
    try {
      await link(file, `${file}.besch\xE4digt${n === 1 ? "" : `-${n}`}`);
      break;
    } catch (error) {
      if (isCode(error, "ENOENT")) return;
      if (!isCode(error, "EEXIST") || n >= 100) throw error;
    }
  }
  await unlink7(file);
}
function putFirst(list, item, max) {
  return [item, ...(list ?? []).filter((entry) => entry !== item && entry !== "")].slice(0, max);
}
function text3(value) {
  return typeof value === "string" ? value : "";
}
function projectLibrary(deps) {
  const { folders: folders2, documentsRoot, profileDir, dialogs } = deps;
  const listFolder = deps.readdir ?? ((folder) => readdir6(folder, { withFileTypes: true }));
  const locationsFile = path18.join(profileDir, LOCATIONS_FILE);
  const writes = new SerialQueue();
  const workshopRoot = path18.join(documentsRoot, "VYR Gestaltwerk");
  const defaultRoot = (type) => path18.join(workshopRoot, type === "comic" ? "Comics" : "B\xFCcher");
  let loaded;
  let tokens = /* @__PURE__ */ new Map();
  let notice;
  let damaged = false;
  function locations() {
    loaded ??= readRegular(locationsFile, MAX_LOCATIONS_BYTES).then(
      (bytes) => {
        const content = strictUtf8(bytes);
        if (content === void 0 || !jsonDepthWithin(content)) return setAside();
        let value;
        try {
          value = JSON.parse(content);
        } catch {
          return {};
        }
        const { locations: read, capped } = sanitizeLocations(value);
        if (capped) notice = LIBRARY_MSG.locationsCapped;
        return read;
      },
      (error) => {
        if (isCode(error, "ENOENT")) return {};
        if (error instanceof FileRefused) return setAside();
        loaded = void 0;
        throw error;
      }
    );
    return loaded;
  }
  function setAside() {
    damaged = true;
    notice = LIBRARY_MSG.locationsDamaged;
    return {};
  }
  async function startFolder(type) {
    const remembered = (await locations())[type]?.last;
    if (remembered) {
      try {
        await mkdir8(remembered, { recursive: true });
        return remembered;
      } catch {
      }
    }
    const fallback = defaultRoot(type);
    await mkdir8(fallback, { recursive: true });
    return fallback;
  }
  async function remember(type, holder, file) {
    const all = await locations();
    const entry = { ...all[type] };
    entry.last = holder;
    entry.roots = putFirst(entry.roots, holder, MAX_ROOTS);
    if (file) entry.files = putFirst(entry.files, file, MAX_FILES);
    all[type] = entry;
    const content = JSON.stringify(all);
    await writes.run(async () => {
      await mkdir8(profileDir, { recursive: true });
      if (damaged) {
        await setAsideFile(locationsFile);
        damaged = false;
      }
      await atomicWrite(locationsFile, content, { sync: false, tempName: `${LOCATIONS_FILE}.${randomUUID6()}.tmp` });
      notice = void 0;
    });
  }
  async function forgetFile(type, file) {
    const entry = (await locations().catch(() => ({})))[type];
    if (entry?.files) entry.files = entry.files.filter((item) => item !== file);
  }
  async function choose(name, typeValue) {
    const type = projectType(typeValue);
    const extension = extensionOf(type);
    const start = await startFolder(type);
    const chosen = await dialogs.showSaveDialog({
      title: "Projekt speichern \xB7 eigener Projektordner",
      defaultPath: path18.join(start, `${proposedName(name, type)}.${extension}`),
      filters: [filterOf(type)]
    });
    if (!chosen) return void 0;
    const selected = path18.join(path18.dirname(chosen), `${stemOf(chosen)}.${extension}`);
    const created = await folders2.create(selected);
    try {
      await remember(type, path18.dirname(created.folder), created.file);
    } catch (error) {
      await forgetFile(type, created.file);
      await folders2.discard(created.handle);
      throw error;
    }
    return { ...created, name: path18.basename(created.folder) };
  }
  async function rememberOpened(opened) {
    await remember(projectType(opened.project.type), path18.dirname(opened.folder), opened.recovery ? void 0 : opened.file);
    return opened;
  }
  async function open9(typeValue) {
    const type = givenType(typeValue);
    const chosen = await dialogs.showOpenDialog({
      title: "Projekt an anderem Speicherort \xF6ffnen",
      defaultPath: await startFolder(type ?? "book"),
      filters: type ? [filterOf(type)] : [{ name: "VYR Projekte", extensions: ["vyrbuch", "vyrcomic"] }],
      properties: ["openFile"]
    });
    const file = chosen?.[0];
    if (!file) return void 0;
    return rememberOpened(await folders2.open(file));
  }
  async function scan(folder, candidates, warnings) {
    const entries = await readFolder(folder, warnings);
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      if (entry.isFile() && MANIFEST_NAME.test(entry.name)) candidates.push(path18.join(folder, entry.name));
      else if (entry.isDirectory() && !SKIPPED_SUBFOLDERS.has(entry.name.toLowerCase())) {
        const inner = path18.join(folder, entry.name);
        for (const child of await readFolder(inner, warnings)) {
          if (!child.isSymbolicLink() && child.isFile() && MANIFEST_NAME.test(child.name)) candidates.push(path18.join(inner, child.name));
        }
      }
    }
  }
  async function readFolder(folder, warnings) {
    try {
      return await listFolder(folder);
    } catch (error) {
      if (!isCode(error, "ENOENT", "ENOTDIR")) warnings.add(LIBRARY_MSG.unreachable);
      return [];
    }
  }
  async function readItem(file, only2, warnings) {
    let manifest;
    try {
      manifest = parseJson(await readRegular(file, MAX_MANIFEST_BYTES), { utf8: LIBRARY_MSG.unreadable, depth: LIBRARY_MSG.unreadable });
    } catch (error) {
      if (isCode(error, "ENOENT", "ENOTDIR") || error instanceof FileRefused && error.reason === "link") return void 0;
      warnings.add(LIBRARY_MSG.unreadable);
      return void 0;
    }
    if (!isObject(manifest) || manifest.format !== BOOK_FOLDER_FORMAT && manifest.format !== COMIC_FOLDER_FORMAT) return void 0;
    const project = manifest.project;
    if (!isObject(project) || typeof project.id !== "string" || project.id === "") return void 0;
    if (project.type !== "book" && project.type !== "comic") return void 0;
    if (only2 && project.type !== only2) return void 0;
    if (!isObject(project.meta)) {
      warnings.add(LIBRARY_MSG.unreadable);
      return void 0;
    }
    const meta = project.meta;
    const type = project.type;
    const stem = path18.basename(file).replace(MANIFEST_NAME, "");
    return {
      file,
      item: {
        name: text3(meta.projectName) || text3(meta.title) || stem,
        title: text3(meta.title),
        type,
        series: text3(meta.seriesName),
        volume: meta.volume ?? 1,
        savedAt: text3(project.savedAt) || text3(project.updatedAt)
      }
    };
  }
  async function list(typeValue) {
    const only2 = givenType(typeValue);
    const types = only2 ? [only2] : ["book", "comic"];
    const all = await locations();
    const warnings = /* @__PURE__ */ new Set();
    if (notice) warnings.add(notice);
    const scanned = /* @__PURE__ */ new Set();
    const candidates = [];
    for (const type of types) {
      for (const folder of [defaultRoot(type), workshopRoot, ...all[type]?.roots ?? []]) {
        const key = path18.resolve(folder);
        if (scanned.has(key)) continue;
        scanned.add(key);
        await scan(key, candidates, warnings);
      }
      candidates.push(...all[type]?.files ?? []);
    }
    const current = /* @__PURE__ */ new Map();
    tokens = current;
    const unique = [...new Set(candidates.map((file) => path18.resolve(file)))];
    const found = await mapLimit(unique, 8, (file) => readItem(file, only2, warnings));
    const items = [];
    for (const entry of found) {
      if (!entry) continue;
      const token = randomUUID6();
      current.set(token, entry.file);
      items.push({ token, ...entry.item });
    }
    items.sort((a, b) => collator.compare(a.name, b.name));
    return { items, warnings: [...warnings] };
  }
  async function openListed(token) {
    const file = typeof token === "string" ? tokens.get(token) : void 0;
    if (!file) throw new Error(LIBRARY_MSG.staleToken);
    return rememberOpened(await folders2.open(file));
  }
  return { choose, open: open9, list, openListed };
}
var BRIDGE_MSG = {
  badProjectFile: "Ung\xFCltige Projektdatei."
};
function projectBridge(deps) {
  const store = deps.folders ?? folders({ acceptedRoots: deps.acceptedRoots ?? [deps.documentsRoot, path18.dirname(deps.documentsRoot), homedir()] });
  const library = deps.library ?? projectLibrary({ folders: store, documentsRoot: deps.documentsRoot, profileDir: deps.profileDir, dialogs: deps.dialogs });
  const backups = deps.backups ?? bookBackups(path18.join(deps.documentsRoot, "Buchsicherungen"));
  const fonts = deps.fonts ?? sharedFontList();
  const openFolder = async (folder) => {
    const failure = await deps.openPath(folder);
    if (failure) throw new Error(failure);
  };
  const input = (value) => isObject(value) ? value : {};
  return {
    chooseBookProject: (name, type) => library.choose(name, type),
    openBookProject: (type) => library.open(type),
    listProjects: (type) => library.list(type),
    openListedProject: (token) => library.openListed(token),
    resumeBookProject: async (file) => {
      if (typeof file !== "string" || !path18.isAbsolute(file) || !/\.(vyrbuch|vyrcomic)$/i.test(file)) {
        throw new Error(BRIDGE_MSG.badProjectFile);
      }
      return store.resume(file);
    },
    openBookProjectFolder: async (handle) => {
      await openFolder(await store.folderPath(handle));
    },
    saveBookProject: (handle, payload) => store.save(handle, payload),
    copyBookProject: async (source, target) => {
      await store.copyTo(source, target);
    },
    listFonts: () => fonts(),
    saveBookBackup: (value) => backups.save(input(value).projectId, input(value).bytes),
    listBookBackups: (projectId) => backups.list(projectId),
    readBookBackup: (projectId, name) => backups.read(projectId, name),
    openBookBackupFolder: async () => {
      await backups.ensure();
      await openFolder(backups.root);
    }
  };
}

// app/host/services.ts
function libraryDialogs(dialogs) {
  return {
    showSaveDialog: async (options) => {
      const answer = await dialogs.showSaveDialog(void 0, options);
      return answer.canceled ? void 0 : answer.filePath;
    },
    showOpenDialog: async (options) => {
      const answer = await dialogs.showOpenDialog(void 0, options);
      return answer.canceled ? void 0 : answer.filePaths;
    }
  };
}
function defaultServices() {
  let store;
  let backups;
  return {
    createEarly: ({ documentsRoot, folders: folders2, resourcesDir }) => {
      store = folders({ acceptedRoots: [documentsRoot, folders2.documents, folders2.home] });
      backups = bookBackups(path19.join(documentsRoot, "Buchsicherungen"));
      return { speech: speechService({ script: path19.join(resourcesDir, "speech", "book-speech-child.mjs") }) };
    },
    createJobService: (folder) => new JobService(folder),
    createController: (provider, { service, ...options }) => {
      const base = { ...options, service };
      if (provider === "chatgpt") return new ChatGPTBrowserController(base);
      if (provider === "gemini") return new GeminiController(base);
      return new MetaController(base);
    },
    jobBridge: (service, appVersion) => jobServiceBridge(service, appVersion),
    projectBridge: (context) => projectBridge({
      documentsRoot: context.documentsRoot,
      profileDir: context.profile,
      dialogs: libraryDialogs(context.windowDialogs()),
      openPath: context.openPath,
      acceptedRoots: [context.documentsRoot, context.folders.documents, context.folders.home],
      folders: store,
      backups
    }),
    setupBridge: (context) => setupBridge(context)
  };
}

// app/shell/index.ts
import { spawn as spawn6 } from "node:child_process";
import { readFile as readFile8, stat as stat2 } from "node:fs/promises";
import path25 from "node:path";

// app/shell/chromium.ts
import { spawn as spawn4 } from "node:child_process";
import { EventEmitter as EventEmitter2 } from "node:events";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { copyFile as copyFile2, mkdir as mkdir9, rename as rename5, rm, unlink as unlink8 } from "node:fs/promises";
import path21 from "node:path";

// app/shell/cdp.ts
import { EventEmitter } from "node:events";
var isRecord3 = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
var CdpError = class extends Error {
  constructor(method, message, code) {
    super(`${method}: ${message}`);
    this.code = code;
  }
  code;
};
var CdpConnection = class extends EventEmitter {
  constructor(out, input) {
    super();
    this.out = out;
    input.on("data", (chunk) => this.receive(chunk));
    input.on("close", () => this.shutdown(new Error("Browser connection closed")));
    input.on("error", (error) => this.shutdown(error));
    out.on("error", (error) => this.shutdown(error));
  }
  out;
  nextId = 1;
  pending = /* @__PURE__ */ new Map();
  chunks = [];
  closedError;
  get closed() {
    return this.closedError !== void 0;
  }
  send(method, params = {}, sessionId) {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(message) + "\0");
    });
  }
  receive(chunk) {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      const text4 = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      this.dispatch(text4);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }
  dispatch(text4) {
    let message;
    try {
      message = JSON.parse(text4);
    } catch {
      return;
    }
    if (!isRecord3(message)) return;
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      const error = message.error;
      if (error) {
        const fault = isRecord3(error) ? error : {};
        pending.reject(new CdpError(pending.method, String(fault.message), typeof fault.code === "number" ? fault.code : void 0));
      } else pending.resolve(isRecord3(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method === "string") {
      const sessionId = typeof message.sessionId === "string" ? message.sessionId : void 0;
      const event = { method: message.method, params: isRecord3(message.params) ? message.params : {}, sessionId };
      this.emit("event", event);
    }
  }
  shutdown(error) {
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.emit("close");
  }
};
var CdpSession = class extends EventEmitter {
  constructor(connection, sessionId) {
    super();
    this.connection = connection;
    this.sessionId = sessionId;
    connection.on("event", (event) => {
      if (event.sessionId === sessionId) this.emit(event.method, event.params);
    });
  }
  connection;
  sessionId;
  send(method, params = {}) {
    return this.connection.send(method, params, this.sessionId);
  }
};

// app/shell/page-transport.ts
var BYTES_KEY = "\0vyrBytes";
var JSON_PART = 4 * 1024 * 1024;
var BYTES_PART = 3 * 1024 * 1024;
var UPLOAD_CHANNEL = "vyr:bridge-upload";
function pageTransport(bindingName, deliverName) {
  const g = globalThis;
  const binding = g[bindingName];
  const send = (message) => binding(JSON.stringify(message));
  const KEY = "\0vyrBytes";
  const JSON_STEP = 4 * 1024 * 1024;
  const BYTES_STEP = 3 * 1024 * 1024;
  const UPLOAD_FROM2 = 1024 * 1024;
  const UPLOAD = "vyr:bridge-upload";
  const post = typeof g.fetch === "function" ? g.fetch.bind(g) : void 0;
  let uploadBase;
  let nextId = 1;
  const pending = /* @__PURE__ */ new Map();
  const listeners = /* @__PURE__ */ new Map();
  const toBase64 = (bytes) => {
    const native = bytes;
    if (typeof native.toBase64 === "function") return native.toBase64();
    let text4 = "";
    for (let i = 0; i < bytes.length; i += 32768) text4 += Reflect.apply(String.fromCharCode, null, bytes.subarray(i, i + 32768));
    return btoa(text4);
  };
  const fromBase64 = (text4) => {
    const native = Uint8Array;
    if (typeof native.fromBase64 === "function") return native.fromBase64(text4);
    const raw = atob(text4);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  };
  const asBytes = (value) => {
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return void 0;
  };
  const isBlob = (value) => typeof Blob !== "undefined" && value instanceof Blob;
  const readBlobs = async (value) => {
    if (isBlob(value)) return post && value.size >= UPLOAD_FROM2 ? value : new Uint8Array(await value.arrayBuffer());
    if (!value || typeof value !== "object" || asBytes(value)) return value;
    if (Array.isArray(value)) {
      let copy2;
      for (let i = 0; i < value.length; i++) {
        const next = await readBlobs(value[i]);
        if (next !== value[i]) (copy2 ??= value.slice())[i] = next;
      }
      return copy2 ?? value;
    }
    let copy;
    for (const key of Object.keys(value)) {
      const item = value[key];
      const next = await readBlobs(item);
      if (next !== item) (copy ??= { ...value })[key] = next;
    }
    return copy ?? value;
  };
  const deliverBytes = (message, bins) => {
    if (!bins[message.x]) bins[message.x] = new Uint8Array(message.n);
    bins[message.x].set(fromBase64(message.d), message.o);
  };
  const revive = (text4, bins) => text4 === "" ? void 0 : !text4.includes("vyrBytes") ? JSON.parse(text4) : JSON.parse(text4, (_key, value) => value && typeof value === "object" && !Array.isArray(value) && Object.keys(value).length === 1 && typeof value[KEY] === "number" ? bins[value[KEY]] ?? new Uint8Array(0) : value);
  const deliver = (message) => {
    if (!message || typeof message !== "object") return;
    if (message.k === "p") {
      const set = listeners.get(message.ch);
      if (!set) return;
      const payload = revive(message.j ?? "", []);
      for (const listener of [...set]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    const call2 = pending.get(message.i);
    if (!call2) return;
    if (message.k === "j") call2.json.push(message.d);
    else if (message.k === "b") deliverBytes(message, call2.bins);
    else if (message.k === "r") {
      pending.delete(message.i);
      if (message.ok) {
        try {
          call2.resolve(revive(call2.json.join(""), call2.bins));
        } catch (error) {
          call2.reject(error);
        }
      } else call2.reject(new Error(String(message.e ?? "Unbekannter Fehler.")));
    }
  };
  Object.defineProperty(g, deliverName, { value: deliver, writable: false, configurable: false, enumerable: false });
  const DEPTH = 256;
  const tooDeep = (value) => {
    const seen = /* @__PURE__ */ new Set();
    const stack = [[value, 1]];
    while (stack.length) {
      const [item, depth] = stack.pop();
      if (!item || typeof item !== "object") continue;
      if (depth > DEPTH) return true;
      if (asBytes(item) || seen.has(item)) continue;
      seen.add(item);
      for (const key of Object.keys(item)) stack.push([item[key], depth + 1]);
    }
    return false;
  };
  const upload = async (id, x, bytes) => {
    if (!post) return false;
    uploadBase ??= invoke(UPLOAD).then(
      (address) => typeof address === "string" && address.startsWith("http://127.0.0.1:") ? address : null,
      () => null
    );
    const base = await uploadBase;
    if (!base) return false;
    try {
      const response = await post(`${base}/${id}/${x}`, { method: "POST", body: bytes, mode: "cors", credentials: "omit", cache: "no-store" });
      return response.status === 204;
    } catch {
      uploadBase = Promise.resolve(null);
      return false;
    }
  };
  const invoke = async (channel, ...args) => {
    if (tooDeep(args)) throw new Error("Der App-Aufruf ist zu tief verschachtelt.");
    const prepared = await readBlobs(args);
    const bins = [];
    const json = JSON.stringify(prepared, function(key, value) {
      const item = this[key];
      const bytes = isBlob(item) ? item : asBytes(item);
      if (bytes) return { [KEY]: bins.push(bytes) - 1 };
      return value;
    }) ?? "[]";
    const id = nextId++;
    const result = new Promise((resolve, reject) => pending.set(id, { resolve, reject, json: [], bins: [] }));
    try {
      for (let o = 0; o < json.length; o += JSON_STEP) send({ k: "j", i: id, d: json.slice(o, o + JSON_STEP) });
      for (let x = 0; x < bins.length; x++) {
        const item = bins[x];
        const size = isBlob(item) ? item.size : item.length;
        if (size >= UPLOAD_FROM2 && channel !== UPLOAD && await upload(id, x, item)) {
          send({ k: "b", i: id, x, n: size, o: 0, d: "", u: 1 });
          continue;
        }
        const bytes = isBlob(item) ? new Uint8Array(await item.arrayBuffer()) : item;
        if (bytes.length === 0) send({ k: "b", i: id, x, n: 0, o: 0, d: "" });
        for (let o = 0; o < bytes.length; o += BYTES_STEP) {
          send({ k: "b", i: id, x, n: bytes.length, o, d: toBase64(bytes.subarray(o, o + BYTES_STEP)) });
        }
      }
      send({ k: "c", i: id, ch: channel });
    } catch (error) {
      pending.delete(id);
      throw error;
    }
    return result;
  };
  const on = (channel, listener) => {
    if (typeof listener !== "function") throw new TypeError("Ung\xFCltiger Empf\xE4nger.");
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, set = /* @__PURE__ */ new Set());
    set.add(listener);
    return () => void set.delete(listener);
  };
  return Object.freeze({ invoke, on });
}

// app/shell/bridge-uploads.ts
import { randomBytes as randomBytes4, timingSafeEqual as timingSafeEqual3 } from "node:crypto";
import { createServer } from "node:http";
var UPLOAD_FROM = 1024 * 1024;
var KEEP_MS = 12e4;
var PATH = /^\/([0-9a-f]{64})\/(\d{1,15})\/(\d{1,5})$/;
var BridgeUploads = class {
  /** `limit` bounds all uploads held at once together with `elsewhere`, the bytes the bridge's
   *  open calls hold: the two share one budget. */
  constructor(limit, elsewhere = () => 0) {
    this.limit = limit;
    this.elsewhere = elsewhere;
  }
  limit;
  elsewhere;
  server;
  starting;
  keys = /* @__PURE__ */ new Map();
  byContext = /* @__PURE__ */ new Map();
  held = /* @__PURE__ */ new Map();
  heldBytes = 0;
  /** The bytes of uploads waiting for their call. */
  get bufferedBytes() {
    return this.heldBytes;
  }
  /** The loopback address for a context's uploads (the server starts on first use). */
  async addressFor(contextId) {
    const port = await this.start();
    let key = this.byContext.get(contextId);
    if (!key) {
      key = randomBytes4(32).toString("hex");
      this.byContext.set(contextId, key);
      this.keys.set(key, contextId);
    }
    return `http://127.0.0.1:${port}/${key}`;
  }
  /** The bytes uploaded for a call's byte array, taken out of the store; undefined when none came. */
  claim(contextId, id, x) {
    const name = `${contextId}:${id}:${x}`;
    const entry = this.held.get(name);
    if (!entry) return void 0;
    this.drop(name);
    return entry.bytes;
  }
  /** Forgets what was uploaded for a call the bridge refused (`call` is "context:id"). */
  dropCall(call2) {
    const prefix = `${call2}:`;
    for (const name of [...this.held.keys()]) if (name.startsWith(prefix)) this.drop(name);
  }
  /** Forgets a context that has gone: its key and whatever it uploaded. */
  dropContext(contextId) {
    const key = this.byContext.get(contextId);
    if (key) this.keys.delete(key);
    this.byContext.delete(contextId);
    const prefix = `${contextId}:`;
    for (const name of [...this.held.keys()]) if (name.startsWith(prefix)) this.drop(name);
  }
  close() {
    for (const name of [...this.held.keys()]) this.drop(name);
    this.keys.clear();
    this.byContext.clear();
    this.server?.close();
    this.server = void 0;
    this.starting = void 0;
  }
  drop(name) {
    const entry = this.held.get(name);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.heldBytes -= entry.bytes.length;
    this.held.delete(name);
  }
  start() {
    this.starting ??= new Promise((resolve, reject) => {
      const server = createServer((request, response) => this.receive(request, response));
      server.on("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.unref();
        resolve(server.address().port);
      });
      this.server = server;
    });
    return this.starting;
  }
  contextOf(key) {
    const wanted = Buffer.from(key, "hex");
    for (const [known, contextId] of this.keys) if (timingSafeEqual3(Buffer.from(known, "hex"), wanted)) return contextId;
    return void 0;
  }
  receive(request, response) {
    const answer = (status) => {
      response.writeHead(status, { "Access-Control-Allow-Origin": ORIGIN, "Cache-Control": "no-store", "Content-Length": "0" });
      response.end();
    };
    if (request.headers.origin !== ORIGIN) {
      request.resume();
      return answer(403);
    }
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "Access-Control-Allow-Origin": ORIGIN,
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "content-type",
        "Access-Control-Allow-Private-Network": "true",
        "Access-Control-Max-Age": "600",
        "Content-Length": "0"
      });
      response.end();
      return;
    }
    const match = PATH.exec(request.url ?? "");
    const contextId = match && request.method === "POST" ? this.contextOf(match[1]) : void 0;
    const length = Number(request.headers["content-length"]);
    if (!match || contextId === void 0 || !Number.isSafeInteger(length) || length < 0) {
      request.resume();
      return answer(403);
    }
    const name = `${contextId}:${Number(match[2])}:${Number(match[3])}`;
    if (this.held.has(name) || this.heldBytes + this.elsewhere() + length > this.limit) {
      request.resume();
      return answer(413);
    }
    this.heldBytes += length;
    const bytes = Buffer.allocUnsafe(length);
    let at = 0;
    let failed = false;
    const fail4 = (status) => {
      if (failed) return;
      failed = true;
      this.heldBytes -= length;
      request.resume();
      answer(status);
    };
    request.on("data", (part) => {
      if (failed) return;
      if (at + part.length > length) return fail4(400);
      part.copy(bytes, at);
      at += part.length;
    });
    let ended = false;
    request.on("error", () => fail4(400));
    request.on("close", () => {
      if (!ended) fail4(400);
    });
    request.on("end", () => {
      ended = true;
      if (failed) return;
      if (at !== length) return fail4(400);
      if (this.byContext.get(contextId) !== match[1]) return fail4(403);
      const timer = setTimeout(() => this.drop(name), KEEP_MS);
      timer.unref();
      this.held.set(name, { bytes, timer });
      answer(204);
    });
  }
};

// app/shell/shell-world.ts
function shellWorld(bindingName) {
  const g = globalThis;
  const binding = g[bindingName];
  if (typeof binding !== "function" || window.top !== window) return;
  const report = (message) => binding(JSON.stringify(message));
  let unloadAllowed = false;
  let menu = [];
  let host;
  let root;
  let navigating = false;
  g.navigation?.addEventListener("navigate", () => {
    navigating = true;
    report({ k: "navigate" });
    setTimeout(() => {
      navigating = false;
    }, 0);
  });
  window.addEventListener("beforeunload", (event) => {
    if (unloadAllowed || navigating) return;
    event.preventDefault();
    event.returnValue = "";
  }, true);
  const ensureRoot = () => {
    if (!host) {
      host = document.createElement("vyr-shell-layer");
      const hostStyle = "display: contents !important; visibility: visible !important;";
      host.setAttribute("style", hostStyle);
      root = host.attachShadow({ mode: "closed" });
      new MutationObserver(() => {
        if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
      }).observe(host, { attributes: true });
      const style = document.createElement("style");
      style.textContent = `
        :host { all: initial; }
        .veil { position: fixed; inset: 0; z-index: 2147483647; background: rgba(20,30,45,.35); display: flex; align-items: flex-start; justify-content: center; font: 14px/1.4 system-ui, sans-serif; color: #1d2733; }
        .box { margin-top: 12vh; min-width: 22rem; max-width: 36rem; background: #fff; border-radius: 10px; box-shadow: 0 8px 32px rgba(0,0,0,.25); padding: 1.2rem 1.4rem; }
        .box h2 { font-size: 15px; margin: 0 0 .6rem; }
        .box p { margin: .3rem 0; white-space: pre-wrap; }
        .box .detail { color: #4a5868; }
        .box input { width: 100%; box-sizing: border-box; margin: .5rem 0; font: inherit; padding: .35rem .5rem; }
        .row { display: flex; gap: .5rem; justify-content: flex-end; margin-top: 1rem; }
        button { font: inherit; padding: .35rem .9rem; border-radius: 6px; border: 1px solid #9aa7b6; background: #f4f6f9; cursor: pointer; }
        button.default { background: #1f3a5f; color: #fff; border-color: #1f3a5f; }
        .menu { position: fixed; top: 0; left: 0; right: 0; z-index: 2147483646; display: flex; gap: 1.5rem; padding: .6rem 1rem; background: #fff; box-shadow: 0 2px 12px rgba(0,0,0,.2); font: 13px/1.4 system-ui, sans-serif; color: #1d2733; align-items: flex-start; }
        .menu section { display: flex; flex-direction: column; min-width: 11rem; }
        .menu h3 { font-size: 12px; margin: 0 0 .3rem; color: #6a7686; text-transform: uppercase; letter-spacing: .04em; }
        .menu button { border: 0; background: none; text-align: left; padding: .2rem .4rem; display: flex; justify-content: space-between; gap: 1rem; }
        .menu button:hover:not([disabled]) { background: #e6ecf3; }
        .menu button[disabled] { color: #8b96a3; cursor: default; }
        .menu hr { border: 0; border-top: 1px solid #dde3ea; margin: .25rem 0; width: 100%; }
        .menu kbd { color: #6a7686; font: inherit; }`;
      root.append(style);
      new MutationObserver(() => {
        if (host && !host.isConnected && root && root.childElementCount > 1) document.documentElement.append(host);
      }).observe(document, { childList: true, subtree: true });
    }
    if (!host.isConnected) document.documentElement.append(host);
    return root;
  };
  const el = (tag, text4, cls) => {
    const node = document.createElement(tag);
    if (text4 !== void 0) node.textContent = text4;
    if (cls) node.className = cls;
    return node;
  };
  let returnTo;
  const rememberField = () => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const selection = document.getSelection();
    const ranges = [];
    for (let i = 0; selection && i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i).cloneRange());
    returnTo = element ? { element, ranges } : void 0;
    if (returnTo && (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
      try {
        Object.assign(returnTo, { start: element.selectionStart, end: element.selectionEnd, direction: element.selectionDirection });
      } catch {
      }
    }
  };
  const restoreField = () => {
    const saved = returnTo;
    returnTo = void 0;
    if (!saved || !saved.element.isConnected) return;
    const element = saved.element;
    if (typeof element.focus === "function") element.focus({ preventScroll: true });
    if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && typeof saved.start === "number" && typeof saved.end === "number") {
      try {
        element.setSelectionRange(saved.start, saved.end, saved.direction ?? "none");
      } catch {
      }
      return;
    }
    const selection = document.getSelection();
    if (!selection || saved.ranges.length === 0) return;
    selection.removeAllRanges();
    for (const range of saved.ranges) selection.addRange(range);
  };
  let menuPanel;
  const closeMenu = () => {
    if (!menuPanel) return;
    menuPanel.remove();
    menuPanel = void 0;
    restoreField();
  };
  const openMenu = () => {
    const r = ensureRoot();
    closeMenu();
    rememberField();
    const panel = el("div", void 0, "menu");
    for (const group of menu) {
      const section = el("section");
      section.append(el("h3", group.label));
      for (const item of group.items) {
        if (item.separator) {
          section.append(el("hr"));
          continue;
        }
        const button = el("button");
        button.append(el("span", item.label ?? ""));
        if (item.accelerator) button.append(el("kbd", item.accelerator.replace("CmdOrCtrl", "Strg")));
        button.disabled = item.enabled === false;
        button.addEventListener("mousedown", (e) => e.preventDefault());
        button.addEventListener("click", () => {
          closeMenu();
          report({ k: "menu", id: item.id });
        });
        section.append(button);
      }
      panel.append(section);
    }
    r.append(panel);
    menuPanel = panel;
    menuButtons()[0]?.focus();
  };
  const menuButtons = () => menuPanel ? [...menuPanel.querySelectorAll("button")].filter((b) => !b.disabled) : [];
  const moveInMenu = (step) => {
    const buttons = menuButtons();
    if (buttons.length === 0) return;
    const current = buttons.indexOf(root.activeElement);
    buttons[(current + step + buttons.length) % buttons.length].focus();
  };
  const parseAccelerator = (text4) => {
    const parts = text4.split("+");
    const key = parts.pop().toLowerCase();
    const mods = parts.map((p) => p.toLowerCase());
    return { key, ctrl: mods.includes("cmdorctrl") || mods.includes("ctrl"), shift: mods.includes("shift"), alt: mods.includes("alt") };
  };
  const matches = (event, text4) => {
    const a = parseAccelerator(text4);
    return event.key.toLowerCase() === a.key && event.ctrlKey === a.ctrl && event.shiftKey === a.shift && event.altKey === a.alt && !event.metaKey;
  };
  const onKey = (event) => {
    if (event.defaultPrevented || event.isComposing) return;
    if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.shiftKey) {
      event.preventDefault();
      if (menuPanel) closeMenu();
      else openMenu();
      return;
    }
    if (menuPanel) {
      if (event.key === "Escape") {
        event.preventDefault();
        closeMenu();
        return;
      }
      if (event.key === "ArrowDown" || event.key === "ArrowRight") {
        event.preventDefault();
        moveInMenu(1);
        return;
      }
      if (event.key === "ArrowUp" || event.key === "ArrowLeft") {
        event.preventDefault();
        moveInMenu(-1);
        return;
      }
    }
    for (const group of menu) {
      for (const item of group.items) {
        if (item.accelerator && item.enabled !== false && matches(event, item.accelerator)) {
          event.preventDefault();
          report({ k: "menu", id: item.id });
          return;
        }
      }
    }
  };
  window.addEventListener("keydown", (event) => {
    const key = event.key.toLowerCase();
    const reload = key === "f5" && !event.altKey || (event.ctrlKey || event.metaKey) && !event.altKey && key === "r";
    if (!reload) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) report({ k: "reload" });
  }, true);
  window.addEventListener("contextmenu", (event) => event.preventDefault(), true);
  window.addEventListener("keydown", (event) => {
    const key = event.key.toLowerCase();
    const ctrl = event.ctrlKey || event.metaKey;
    const browserKey = key === "f12" || ctrl && !event.shiftKey && (key === "p" || key === "u") || ctrl && event.shiftKey && (key === "i" || key === "j" || key === "c");
    if (browserKey) event.preventDefault();
  }, true);
  let pending;
  window.addEventListener("keydown", () => {
    if (pending) window.removeEventListener("keydown", pending);
    pending = (event) => {
      pending = void 0;
      onKey(event);
    };
    window.addEventListener("keydown", pending, { once: true });
  }, true);
  let resizeTimer;
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => report({ k: "resize", w: window.outerWidth, h: window.outerHeight }), 150);
  });
  let lockedTitle;
  new MutationObserver(() => {
    if (lockedTitle === void 0 || document.title === lockedTitle) return;
    report({ k: "title", title: document.title });
    document.title = lockedTitle;
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const boxes = /* @__PURE__ */ new Map();
  const api = {
    setTitle(title) {
      lockedTitle = title;
      if (document.title !== title) document.title = title;
    },
    setMenu(next) {
      menu = next;
    },
    allowUnload(flag) {
      unloadAllowed = flag;
    },
    overlay(id, form) {
      const r = ensureRoot();
      const veil = el("div", void 0, "veil");
      const box = el("div", void 0, "box");
      box.setAttribute("role", "dialog");
      box.append(el("h2", form.title));
      box.append(el("p", form.message));
      if (form.detail) box.append(el("p", form.detail, "detail"));
      let input;
      if (form.input !== void 0) {
        input = el("input");
        input.value = form.input;
        box.append(input);
      }
      const row = el("div", void 0, "row");
      const finish = (response) => {
        veil.remove();
        boxes.delete(id);
        report({ k: "overlay", id, response, value: input?.value });
      };
      form.buttons.forEach((label, index) => {
        const button = el("button", label, index === form.defaultId ? "default" : void 0);
        button.addEventListener("click", () => finish(index));
        row.append(button);
      });
      veil.addEventListener("keydown", (event) => {
        if (event.key === "Escape") finish(form.cancelId);
        else if (event.key === "Enter") finish(form.defaultId);
        event.stopPropagation();
      });
      box.append(row);
      veil.append(box);
      r.append(veil);
      boxes.set(id, veil);
      (input ?? row.children[form.defaultId])?.focus();
      return true;
    },
    dismiss(id) {
      boxes.get(id)?.remove();
      boxes.delete(id);
    },
    download(url) {
      const a = document.createElement("a");
      a.href = url;
      a.download = "";
      a.click();
    },
    // The menu has given the field back when it closed.
    edit(command) {
      if (command === "paste" && !document.execCommand("paste")) {
        navigator.clipboard?.readText().then((text4) => {
          if (text4) document.execCommand("insertText", false, text4);
        }, () => void 0);
        return;
      }
      document.execCommand(command);
    }
  };
  Object.defineProperty(g, "__vyrShellApi", { value: Object.freeze(api), writable: false, configurable: false });
}

// app/shell/which.ts
import { accessSync, constants as constants2, statSync } from "node:fs";
import path20 from "node:path";
function findOnPath(name, env = process.env) {
  const candidates = path20.isAbsolute(name) ? [name] : (env.PATH ?? "").split(path20.delimiter).filter(Boolean).map((dir) => path20.join(dir, name));
  for (const file of candidates) {
    try {
      accessSync(file, constants2.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
    }
  }
  return void 0;
}

// app/shell/chromium.ts
var BRIDGE_BINDING = "__vyrBridge";
var BRIDGE_DELIVER = "__vyrBridgeDeliver";
var SHELL_BINDING = "__vyrShell";
var SHELL_WORLD = "vyr-shell";
var MAX_BUFFERED_BYTES = 640 * 1024 * 1024;
var MAX_OPEN_CALLS = 64;
var NOT_ALLOWED2 = "Nicht erlaubter App-Zugriff.";
var TOO_LARGE2 = "Die Daten sind zu gro\xDF f\xFCr einen App-Aufruf.";
var BAD_CALL2 = "Ung\xFCltiger App-Aufruf.";
var CALL_TOO_DEEP = "Der App-Aufruf ist zu tief verschachtelt.";
var OVERLAY_WAIT_MS = 5e3;
var PAGE_NAVIGATION_MS = 2e3;
function findBrowser(env) {
  const names = [env.VYR_BROWSER, "chromium", "chromium-browser", "google-chrome", "google-chrome-stable"].filter((x) => !!x);
  for (const name of names) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new Error("Kein Chromium gefunden. Bitte Chromium installieren oder den Pfad in VYR_BROWSER angeben.");
}
var Preventable = class {
  defaultPrevented = false;
  preventDefault() {
    this.defaultPrevented = true;
  }
};
var ChromiumPartition = class {
  constructor(name, dir) {
    this.name = name;
    this.dir = dir;
  }
  name;
  dir;
  https;
  permissionCheck = () => false;
  // The window denies every permission its check does not grant before the page
  // can ask, so no request ever reaches this handler.
  permissionRequest = (_w, _p, cb) => cb(false);
  downloadListeners = [];
  browserRunning = false;
  handleHttps(handler) {
    this.https = handler;
  }
  setPermissionCheckHandler(handler) {
    this.permissionCheck = handler;
  }
  setPermissionRequestHandler(handler) {
    this.permissionRequest = handler;
  }
  onDownload(listener) {
    this.downloadListeners.push(listener);
  }
  // The partition is cleared before the window's browser starts, so the
  // caches are removed on disk; object database and key-value storage stay.
  async clearCache() {
    this.assertStopped();
    await rm(path21.join(this.dir, "Cache"), { recursive: true, force: true });
    await rm(path21.join(this.dir, "Default", "Cache"), { recursive: true, force: true });
    await rm(path21.join(this.dir, "Default", "Code Cache"), { recursive: true, force: true });
  }
  async clearStorageData(options) {
    this.assertStopped();
    void options.origin;
    if (options.storages.includes("serviceworkers") || options.storages.includes("cachestorage")) {
      await rm(path21.join(this.dir, "Default", "Service Worker"), { recursive: true, force: true });
    }
  }
  assertStopped() {
    if (this.browserRunning) throw new Error("Der Zwischenspeicher kann nur vor dem Fensterstart geleert werden.");
  }
};
var WAIT = Object.freeze({ kind: "wait" });
var isRecord4 = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
var BridgeInbox = class {
  constructor(limit = MAX_BUFFERED_BYTES, maxCalls = MAX_OPEN_CALLS, uploads) {
    this.limit = limit;
    this.maxCalls = maxCalls;
    this.uploads = uploads;
  }
  limit;
  maxCalls;
  uploads;
  calls = /* @__PURE__ */ new Map();
  /** Calls already answered with a refusal whose remaining parts are dropped. */
  refused = /* @__PURE__ */ new Set();
  held = 0;
  get bufferedBytes() {
    return this.held;
  }
  /** Bytes uploaded over the loopback road and not yet claimed: they share the limit. */
  waiting() {
    return this.uploads?.bufferedBytes ?? 0;
  }
  take(contextId, trusted2, message) {
    if (!isRecord4(message) || typeof message.i !== "number" || !Number.isSafeInteger(message.i)) return WAIT;
    const id = message.i;
    const isEnd = message.k === "c";
    if (!trusted2) return isEnd ? { kind: "refuse", id, text: NOT_ALLOWED2 } : WAIT;
    const key = `${contextId}:${id}`;
    if (this.refused.has(key)) {
      this.uploads?.dropCall(key);
      if (isEnd) this.refused.delete(key);
      return WAIT;
    }
    let call2 = this.calls.get(key);
    if (!call2) {
      if (this.calls.size >= this.maxCalls) return this.refuse(key, id, isEnd, "Zu viele offene App-Aufrufe.");
      call2 = { json: [], bins: [], sizes: [], bytes: 0 };
      this.calls.set(key, call2);
    }
    if (isEnd) {
      this.release(key);
      if (typeof message.ch !== "string") return { kind: "refuse", id, text: BAD_CALL2 };
      const bins = call2.bins.map((parts) => parts?.length === 1 ? parts[0] : Buffer.concat(parts ?? []));
      for (let x = 0; x < call2.sizes.length; x++) {
        if (call2.sizes[x] !== void 0 && (bins[x]?.length ?? 0) !== call2.sizes[x]) return { kind: "refuse", id, text: BAD_CALL2 };
      }
      return { kind: "call", id, channel: message.ch, json: call2.json.join(""), bins };
    }
    let size;
    if (message.k === "j" && typeof message.d === "string") {
      size = message.d.length;
      if (this.held + this.waiting() + size > this.limit) return this.refuse(key, id, false, TOO_LARGE2);
      call2.json.push(message.d);
    } else if (message.k === "b" && message.u === 1 && typeof message.x === "number" && Number.isSafeInteger(message.x) && message.x >= 0 && message.x < 1e5 && typeof message.n === "number" && Number.isSafeInteger(message.n) && message.n >= 0) {
      const part = this.uploads?.claim(contextId, id, message.x);
      if (!part || part.length !== message.n || call2.bins[message.x]) return this.refuse(key, id, false, BAD_CALL2);
      if (this.held + this.waiting() + part.length > this.limit) return this.refuse(key, id, false, TOO_LARGE2);
      size = part.length;
      call2.bins[message.x] = [part];
      call2.sizes[message.x] = message.n;
    } else if (message.k === "b" && typeof message.d === "string" && typeof message.x === "number" && Number.isSafeInteger(message.x) && message.x >= 0 && message.x < 1e5 && typeof message.n === "number" && Number.isSafeInteger(message.n) && message.n >= 0) {
      if (this.held + this.waiting() + Math.floor(message.d.length * 3 / 4) > this.limit) return this.refuse(key, id, false, TOO_LARGE2);
      const part = Buffer.from(message.d, "base64");
      size = part.length;
      (call2.bins[message.x] ??= []).push(part);
      call2.sizes[message.x] = message.n;
    } else {
      return WAIT;
    }
    call2.bytes += size;
    this.held += size;
    return WAIT;
  }
  /** Forgets the open calls of a context that has gone. */
  dropContext(contextId) {
    const prefix = `${contextId}:`;
    for (const key of [...this.calls.keys()]) if (key.startsWith(prefix)) this.release(key);
    for (const key of [...this.refused]) if (key.startsWith(prefix)) this.refused.delete(key);
  }
  clear() {
    this.calls.clear();
    this.refused.clear();
    this.held = 0;
  }
  release(key) {
    const call2 = this.calls.get(key);
    if (!call2) return;
    this.held -= call2.bytes;
    this.calls.delete(key);
  }
  refuse(key, id, isEnd, text4) {
    this.release(key);
    this.uploads?.dropCall(key);
    if (!isEnd) this.refused.add(key);
    return { kind: "refuse", id, text: text4 };
  }
};
var ChromiumDownload = class extends EventEmitter2 {
  constructor(url, filename, tempFile, onCancel) {
    super();
    this.url = url;
    this.filename = filename;
    this.tempFile = tempFile;
    this.onCancel = onCancel;
  }
  url;
  filename;
  tempFile;
  onCancel;
  savePath;
  decided = false;
  finished;
  done = false;
  setSavePath(file) {
    this.savePath = file;
    this.decided = true;
    void this.settle();
  }
  cancel() {
    this.decided = true;
    this.savePath = void 0;
    if (!this.finished) this.onCancel();
    void this.end("cancelled");
  }
  browserState(state) {
    this.finished = state;
    void this.settle();
  }
  async settle() {
    if (!this.decided || !this.finished || this.done) return;
    if (this.finished === "canceled") return this.end("interrupted");
    if (!this.savePath) return this.end("cancelled");
    try {
      await mkdir9(path21.dirname(this.savePath), { recursive: true });
      try {
        await rename5(this.tempFile, this.savePath);
      } catch {
        await copyFile2(this.tempFile, this.savePath);
        await unlink8(this.tempFile);
      }
      await this.end("completed");
    } catch {
      await this.end("interrupted");
    }
  }
  async end(state) {
    if (this.done) return;
    this.done = true;
    if (state !== "completed") await unlink8(this.tempFile).catch(() => void 0);
    this.emit("done", state);
  }
};
var ChromiumWindow = class extends EventEmitter2 {
  constructor(setup2, options) {
    super();
    this.setup = setup2;
    this.options = options;
    this.title = options.title;
    this.downloadDir = path21.join(setup2.profile, "downloads-in-progress");
    this.ready = this.start();
    this.ready.catch(() => void 0);
  }
  setup;
  options;
  proc;
  cdp;
  session;
  targetId = "";
  windowId;
  mainFrameId = "";
  frames = /* @__PURE__ */ new Map();
  contexts = /* @__PURE__ */ new Map();
  handlers = /* @__PURE__ */ new Map();
  uploads = new BridgeUploads(MAX_BUFFERED_BYTES, () => this.inbox.bufferedBytes);
  inbox = new BridgeInbox(MAX_BUFFERED_BYTES, MAX_OPEN_CALLS, this.uploads);
  downloads = /* @__PURE__ */ new Map();
  /** Boxes on screen: the context that drew each, and who waits for its answer. */
  overlays = /* @__PURE__ */ new Map();
  /** The page shows one of its own script dialogs and runs nothing else meanwhile. */
  scriptDialogOpen = false;
  nextOverlay = 1;
  openHandler = () => ({ action: "deny" });
  title;
  destroyed = false;
  closedEmitted = false;
  fullScreen = false;
  menuBarVisible = true;
  shownOnce = false;
  menuModel = [];
  menuItems = [];
  ready;
  downloadDir;
  stderrTail = "";
  // ---- start-up -------------------------------------------------------------
  async start() {
    const partition = this.options.partition;
    const executable = findBrowser(this.setup.env);
    mkdirSync(partition.dir, { recursive: true, mode: 448 });
    quietPreferences(partition.dir);
    rmSync(this.downloadDir, { recursive: true, force: true });
    mkdirSync(this.downloadDir, { recursive: true, mode: 448 });
    const blank = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${this.title.replace(/[<&]/g, "")}</title><body style="background:${this.options.backgroundColor}">`)}`;
    const args = [
      "--remote-debugging-pipe",
      `--user-data-dir=${partition.dir}`,
      `--disk-cache-dir=${path21.join(partition.dir, "Cache")}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--disable-default-apps",
      "--password-store=basic",
      "--test-type",
      "--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints",
      `--window-size=${this.options.width},${this.options.height}`,
      ...this.setup.switches
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    if (this.setup.headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio");
    args.push(`--app=${blank}`);
    const proc = spawn4(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true });
    this.proc = proc;
    partition.browserRunning = true;
    proc.stderr?.setEncoding("utf8");
    proc.stderr?.on("data", (text4) => {
      this.stderrTail = (this.stderrTail + text4).slice(-4e3);
    });
    const stderrDone = new Promise((resolve) => {
      if (!proc.stderr) resolve();
      proc.stderr?.once("close", () => resolve());
    });
    const ended = new Promise((resolve) => {
      proc.once("error", (error) => resolve(`Chromium konnte nicht gestartet werden: ${error.message}`));
      proc.once("exit", (code, signal) => {
        void Promise.race([stderrDone, delay(2e3)]).then(() => {
          const status = code !== null ? `Code ${code}` : `Signal ${signal ?? "unbekannt"}`;
          const tail = this.stderrTail.trim().slice(-1500);
          resolve(`Chromium wurde beendet (${status}).${tail ? `
${tail}` : ""}`);
        });
      });
    });
    proc.once("exit", () => {
      partition.browserRunning = false;
      this.emitClosed();
    });
    const cdp = new CdpConnection(proc.stdio[3], proc.stdio[4]);
    this.cdp = cdp;
    cdp.on("event", (event) => this.onBrowserEvent(event));
    const gone = ended.then((reason) => {
      throw new Error(reason);
    });
    gone.catch(() => void 0);
    try {
      await Promise.race([this.attach(), gone]);
    } catch (error) {
      if (!cdp.closed) throw error;
      const reason = await Promise.race([ended, delay(5e3).then(() => void 0)]);
      throw reason === void 0 ? error : new Error(reason);
    }
  }
  async attach() {
    const cdp = this.cdp;
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    let target;
    let pages = [];
    for (let i = 0; i < 100 && !target; i++) {
      const { targetInfos } = await cdp.send("Target.getTargets");
      pages = targetInfos.filter((t2) => t2.type === "page");
      target = pages[0];
      if (!target) await delay(50);
    }
    if (!target) throw new Error("Chromium hat kein Fenster ge\xF6ffnet.");
    this.targetId = target.targetId;
    for (const other of pages) this.onTargetCreated(other);
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: this.targetId, flatten: true });
    const session = new CdpSession(cdp, sessionId);
    this.session = session;
    this.listen(session);
    const transport = `(${pageTransport.toString()})(${JSON.stringify(BRIDGE_BINDING)}, ${JSON.stringify(BRIDGE_DELIVER)})`;
    const preload = `(() => { const ipc = ${transport}; const argv = Object.freeze(${JSON.stringify(this.options.additionalArguments)});
${this.options.preload}
})();`;
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: BRIDGE_BINDING }),
      session.send("Runtime.addBinding", { name: SHELL_BINDING, executionContextName: SHELL_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: preload }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${shellWorld.toString()})(${JSON.stringify(SHELL_BINDING)})`, worldName: SHELL_WORLD }),
      session.send("Fetch.enable", {
        // Every request of the page's own origin (served by the host) and every document
        // navigation; other requests go out unpaused, so an upload's body never crosses
        // into this process.
        patterns: [
          { urlPattern: `${ORIGIN}/*`, requestStage: "Request" },
          { urlPattern: "https://*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "http://*", resourceType: "Document", requestStage: "Request" }
        ]
      }),
      cdp.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.downloadDir, eventsEnabled: true })
    ]);
    const { frameTree } = await session.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    this.frames.set(this.mainFrameId, frameTree.frame.url);
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
      this.windowId = windowId;
    } catch {
    }
    if (!this.setup.headless) this.setWindowState("minimized");
  }
  permissionOrigins = /* @__PURE__ */ new Map();
  // Settles the permissions of the origin the window's page now shows, before
  // its document loads. Granting a list denies every permission not on it, also
  // those no list here knows of, so the page never gets to ask the user; the
  // clipboard is reading only, when the host's check allows it.
  applyPermissions(url) {
    const origin = originOf2(url);
    if (!origin) return Promise.resolve();
    let applied = this.permissionOrigins.get(origin);
    if (!applied) {
      const partition = this.options.partition;
      const permissions = partition.permissionCheck(true, "clipboard-read", origin) ? ["clipboardReadWrite"] : [];
      const local = partition.permissionCheck(true, "local-network", origin) ? ["localNetworkAccess", "localNetwork", "loopbackNetwork"] : [];
      const grant = (list) => this.cdp.send("Browser.grantPermissions", { origin, permissions: list });
      applied = grant([...permissions, ...local]).then(
        () => void 0,
        () => local.length ? grant([...permissions, "localNetworkAccess"]).catch(() => grant(permissions)) : void 0
      ).then(() => void 0, () => void 0);
      this.permissionOrigins.set(origin, applied);
    }
    return applied;
  }
  // ---- events ----------------------------------------------------------------
  onBrowserEvent(event) {
    if (event.sessionId) return;
    const known = event;
    switch (known.method) {
      case "Target.targetCreated":
        this.onTargetCreated(known.params.targetInfo);
        break;
      case "Target.targetInfoChanged": {
        const info = known.params.targetInfo;
        if (info.targetId === this.targetId && info.type === "page") this.onTitle(String(info.title ?? ""));
        break;
      }
      case "Target.targetDestroyed":
        if (known.params.targetId === this.targetId) this.emitClosed();
        break;
      case "Target.targetCrashed":
        if (known.params.targetId === this.targetId) this.onCrash(String(known.params.status ?? "crashed"));
        break;
      case "Browser.downloadWillBegin":
        this.onDownloadBegin(known.params);
        break;
      case "Browser.downloadProgress": {
        const p = known.params;
        const item = this.downloads.get(p.guid);
        if (item && (p.state === "completed" || p.state === "canceled")) {
          this.downloads.delete(p.guid);
          item.browserState(p.state);
        }
        break;
      }
    }
  }
  // No second window ever opens: every page besides the window's own is closed
  // at once. A popup of the page reported its address through Page.windowOpen;
  // for any other page (a window the browser's own keys opened) its address goes
  // to the open handler here.
  onTargetCreated(info) {
    if (!info || info.type !== "page" || !this.targetId || info.targetId === this.targetId) return;
    void this.cdp?.send("Target.closeTarget", { targetId: info.targetId }).catch(() => void 0);
    const url = String(info.url ?? "");
    if (info.openerId !== this.targetId && url !== "" && url !== "about:blank") this.openElsewhere(url);
  }
  openElsewhere(url) {
    try {
      this.openHandler({ url });
    } catch {
    }
  }
  listen(session) {
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const info = {
        frameId: String(context.auxData?.frameId ?? ""),
        isDefault: context.auxData?.isDefault === true,
        origin: String(context.origin ?? ""),
        name: String(context.name ?? "")
      };
      this.contexts.set(context.id, info);
      if (info.name === SHELL_WORLD && info.frameId === this.mainFrameId) {
        this.applyTitle();
        this.pushMenu();
      }
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.inbox.dropContext(executionContextId);
      this.uploads.dropContext(executionContextId);
      this.settleOverlays(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      for (const id of this.contexts.keys()) this.uploads.dropContext(id);
      this.contexts.clear();
      this.inbox.clear();
      this.settleOverlays();
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      this.frames.set(frame.id, frame.url);
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        void this.applyPermissions(String(frame.url));
      }
    });
    session.on("Page.frameDetached", ({ frameId }) => this.frames.delete(frameId));
    session.on("Page.loadEventFired", () => {
      if (!this.shownOnce && this.frames.get(this.mainFrameId)?.startsWith("https:")) {
        this.shownOnce = true;
        this.emit("ready-to-show");
      }
      this.applyTitle();
      this.pushMenu();
      void this.markInteracted();
    });
    session.on("Page.windowOpen", ({ url }) => this.openElsewhere(String(url)));
    session.on("Page.javascriptDialogOpening", (p) => {
      this.scriptDialogOpen = true;
      void this.onDialog(p);
    });
    session.on("Page.javascriptDialogClosed", () => {
      this.scriptDialogOpen = false;
    });
    session.on("Inspector.targetCrashed", () => this.onCrash("crashed"));
    session.on("Fetch.requestPaused", (p) => void this.onRequest(p));
    session.on("Runtime.bindingCalled", (p) => this.onBinding(p));
  }
  // Chromium holds a closing page for its beforeunload handler (the close guard)
  // only when the user has interacted with it. A gesture of the shell's own world
  // counts as that, so every close of the loaded page goes through the guard.
  async markInteracted() {
    const contextId = this.shellContext();
    if (contextId === void 0 || !this.session || this.crashed || originOf2(this.frames.get(this.mainFrameId) ?? "") !== ORIGIN) return;
    await this.session.send("Runtime.evaluate", { expression: "0", contextId, userGesture: true }).catch(() => void 0);
  }
  crashed = false;
  onCrash(reason) {
    if (this.crashed) return;
    this.crashed = true;
    this.contexts.clear();
    this.inbox.clear();
    this.scriptDialogOpen = false;
    this.settleOverlays();
    this.emit("render-process-gone", { reason });
  }
  onTitle(title) {
    if (title === this.title) return;
    const event = new Preventable();
    this.emit("page-title-updated", event, title);
    if (!event.defaultPrevented) this.setTitle(title);
  }
  async onRequest(p) {
    const session = this.session;
    const url = String(p.request.url);
    const partition = this.options.partition;
    try {
      const isDocument = p.resourceType === "Document";
      if (isDocument && p.frameId === this.mainFrameId) {
        const event = new Preventable();
        this.emit("will-navigate", event, url);
        if (event.defaultPrevented) {
          await session.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" });
          return;
        }
        await this.applyPermissions(url);
      }
      const response = partition.https ? await partition.https({ method: String(p.request.method), url }) : void 0;
      if (!response) {
        await session.send("Fetch.continueRequest", { requestId: p.requestId });
        return;
      }
      await session.send("Fetch.fulfillRequest", {
        requestId: p.requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).toString("base64")
      });
    } catch {
      await session.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Failed" }).catch(() => void 0);
    }
  }
  async onDialog(p) {
    const session = this.session;
    if (p.type === "beforeunload") {
      const pass = this.destroyed || this.reloading;
      const pageNavigation = !pass && Date.now() - this.pageNavigationAt < PAGE_NAVIGATION_MS;
      this.pageNavigationAt = 0;
      await session.send("Page.handleJavaScriptDialog", { accept: pass }).catch(() => void 0);
      this.scriptDialogOpen = false;
      if (!pass && !pageNavigation) this.close();
      return;
    }
    const dialogs = this.setup.dialogs;
    let accept = true;
    if (dialogs && p.type === "confirm") {
      const { response } = await dialogs.showMessageBox(this, { message: String(p.message), buttons: ["OK", "Abbrechen"], defaultId: 0, cancelId: 1 });
      accept = response === 0;
    } else if (dialogs && p.type === "alert") {
      await dialogs.showMessageBox(this, { message: String(p.message), buttons: ["OK"] });
    } else if (p.type === "prompt") {
      accept = false;
    }
    await session.send("Page.handleJavaScriptDialog", { accept }).catch(() => void 0);
    this.scriptDialogOpen = false;
  }
  onDownloadBegin(p) {
    const temp = path21.join(this.downloadDir, String(p.guid));
    const filename = path21.basename(String(p.suggestedFilename || "download")) || "download";
    const item = new ChromiumDownload(String(p.url), filename, temp, () => {
      void this.cdp?.send("Browser.cancelDownload", { guid: p.guid }).catch(() => void 0);
    });
    this.downloads.set(p.guid, item);
    const listeners = this.options.partition.downloadListeners;
    if (listeners.length === 0) item.cancel();
    for (const listener of listeners) listener(item);
  }
  // ---- bridge ----------------------------------------------------------------
  onBinding(p) {
    const contextId = Number(p.executionContextId);
    const context = this.contexts.get(contextId);
    if (p.name === SHELL_BINDING) {
      if (!context || context.frameId !== this.mainFrameId || context.name !== SHELL_WORLD) return;
      this.onShellMessage(p.payload);
      return;
    }
    if (p.name !== BRIDGE_BINDING) return;
    let message;
    try {
      message = JSON.parse(String(p.payload));
    } catch {
      return;
    }
    const step = this.inbox.take(contextId, this.trustedCaller(context), message);
    if (step.kind === "refuse") void this.reply(contextId, step.id, false, step.text);
    else if (step.kind === "call") void this.dispatch(contextId, context, step);
  }
  /** The window's own page, its main frame and main world, on the fixed origin. */
  trustedCaller(context) {
    return !!context && !this.destroyed && !this.crashed && context.isDefault && context.frameId === this.mainFrameId && originOf2(this.frames.get(context.frameId) ?? "") === ORIGIN;
  }
  async dispatch(contextId, context, call2) {
    const frameURL = context ? this.frames.get(context.frameId) ?? "" : "";
    const event = {
      fromWindowPage: !!context && !this.destroyed,
      isMainFrame: !!context && context.isDefault && context.frameId === this.mainFrameId,
      frameURL: context && context.isDefault ? frameURL : ""
    };
    const { id } = call2;
    if (call2.channel === UPLOAD_CHANNEL) {
      return this.uploads.addressFor(contextId).then(
        (address) => this.reply(contextId, id, true, address),
        () => this.reply(contextId, id, false, NOT_ALLOWED2)
      );
    }
    const handler = this.handlers.get(call2.channel);
    if (!handler) return this.reply(contextId, id, false, NOT_ALLOWED2);
    let args;
    try {
      args = decodeValue(call2.json, call2.bins);
      if (!Array.isArray(args)) args = [];
    } catch (error) {
      return this.reply(contextId, id, false, error instanceof Error && error.message === CALL_TOO_DEEP ? CALL_TOO_DEEP : BAD_CALL2);
    }
    try {
      const value = await handler(event, ...args);
      await this.reply(contextId, id, true, value);
    } catch (error) {
      await this.reply(contextId, id, false, error instanceof Error ? error.message : String(error));
    }
  }
  // Passed as a call argument, so large parts are never compiled as script text.
  async deliver(contextId, message) {
    await this.session.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (message) { globalThis.${BRIDGE_DELIVER}(message); }`,
      executionContextId: contextId,
      arguments: [{ value: message }]
    });
  }
  async reply(contextId, id, ok, value) {
    try {
      if (!ok) return await this.deliver(contextId, { k: "r", i: id, ok: false, e: String(value) });
      const { json, bins } = encodeValue(value);
      for (let o = 0; o < json.length; o += JSON_PART) await this.deliver(contextId, { k: "j", i: id, d: json.slice(o, o + JSON_PART) });
      const inFlight = [];
      for (let x = 0; x < bins.length; x++) {
        const bytes = bins[x];
        if (bytes.length === 0) inFlight.push(this.deliver(contextId, { k: "b", i: id, x, n: 0, o: 0, d: "" }));
        for (let o = 0; o < bytes.length; o += BYTES_PART) {
          if (inFlight.length >= 4) await inFlight.shift();
          inFlight.push(this.deliver(contextId, { k: "b", i: id, x, n: bytes.length, o, d: Buffer.from(bytes.buffer, bytes.byteOffset + o, Math.min(BYTES_PART, bytes.length - o)).toString("base64") }));
        }
      }
      await Promise.all(inFlight);
      await this.deliver(contextId, { k: "r", i: id, ok: true });
    } catch {
    }
  }
  // The newest context wins: an old document's context may linger until its destruction is reported.
  mainWorldContext() {
    let found;
    for (const [id, c] of this.contexts) if (c.frameId === this.mainFrameId && c.isDefault) found = id;
    return found;
  }
  shellContext() {
    let found;
    for (const [id, c] of this.contexts) if (c.frameId === this.mainFrameId && c.name === SHELL_WORLD) found = id;
    return found;
  }
  /** Calls the shell world's script; its value, or undefined when the page did not answer in time. */
  async shellCall(method, args, options = {}) {
    const contextId = options.contextId ?? this.shellContext();
    if (contextId === void 0 || !this.session || this.crashed) return void 0;
    const call2 = `globalThis.__vyrShellApi && globalThis.__vyrShellApi.${method}(...${JSON.stringify(args)})`;
    const evaluated = this.session.send("Runtime.evaluate", { expression: call2, contextId, returnByValue: true, userGesture: options.userGesture === true }).then((result) => result.exceptionDetails ? void 0 : result.result?.value, () => void 0);
    return Promise.race([evaluated, delay(options.wait ?? 2e3)]);
  }
  onShellMessage(payload) {
    let message;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord4(message)) return;
    if (message.k === "menu" && typeof message.id === "number" && Number.isSafeInteger(message.id)) this.menuClick(message.id);
    if (message.k === "title" && typeof message.title === "string") this.onTitle(message.title);
    if (message.k === "reload") this.emit("reload-request");
    if (message.k === "navigate") this.pageNavigationAt = Date.now();
    if (message.k === "resize") this.holdMinimumSize(Number(message.w), Number(message.h));
    if (message.k === "overlay") {
      this.settleOverlay(message.id, { response: Number(message.response) || 0, value: typeof message.value === "string" ? message.value : void 0 });
    }
  }
  // A box is drawn by the shell's world in the live page. When it cannot be (no
  // page yet, an error page, a crashed page, a page held by its own script
  // dialog, or one that does not answer in time) the answer is undefined at once
  // and the dialogs answer the box without the window; a box whose page goes
  // away is answered the same way.
  overlay(form) {
    const contextId = this.shellContext();
    if (contextId === void 0 || !this.session || this.crashed || this.destroyed || this.scriptDialogOpen) return Promise.resolve(void 0);
    const id = this.nextOverlay++;
    return new Promise((resolve) => {
      this.overlays.set(id, { contextId, resolve });
      void this.shellCall("overlay", [id, form], { contextId, wait: OVERLAY_WAIT_MS }).then((drawn) => {
        if (drawn === true || !this.overlays.has(id)) return;
        this.settleOverlay(id, void 0);
        void this.shellCall("dismiss", [id], { contextId, wait: OVERLAY_WAIT_MS });
      });
    });
  }
  settleOverlay(id, answer) {
    if (typeof id !== "number") return;
    const open9 = this.overlays.get(id);
    if (!open9) return;
    this.overlays.delete(id);
    open9.resolve(answer);
  }
  /** Answers the open boxes of a context that has gone (every box without a context). */
  settleOverlays(contextId) {
    for (const [id, open9] of [...this.overlays]) if (contextId === void 0 || open9.contextId === contextId) this.settleOverlay(id, void 0);
  }
  setMenu(menu) {
    this.menuItems = [];
    this.menuModel = menu.map((group) => ({
      label: group.label ?? "",
      items: (group.submenu ?? []).map((item) => {
        if (item.type === "separator") return { separator: true };
        const id = this.menuItems.push(item) - 1;
        return { id, label: item.label ?? ROLE_LABELS[item.role ?? ""] ?? "", accelerator: item.accelerator, enabled: item.enabled };
      })
    }));
    this.pushMenu();
  }
  pushMenu() {
    void this.shellCall("setMenu", [this.menuModel]);
  }
  menuClick(id) {
    const item = this.menuItems[id];
    if (!item || item.enabled === false) return;
    if (item.role === "togglefullscreen") this.setFullScreen(!this.fullScreen);
    else if (item.role) void this.shellCall("edit", [item.role], { userGesture: true });
    else item.click?.();
  }
  // ---- AppWindow ---------------------------------------------------------------
  setWindowOpenHandler(handler) {
    this.openHandler = handler;
  }
  setTitle(title) {
    this.title = title;
    this.applyTitle();
  }
  applyTitle() {
    void this.shellCall("setTitle", [this.title]);
  }
  getTitle() {
    return this.title;
  }
  holdMinimumSize(width, height) {
    if (!Number.isFinite(width) || !Number.isFinite(height) || this.fullScreen || this.windowId === void 0) return;
    if (width >= this.options.minWidth && height >= this.options.minHeight) return;
    void this.cdp?.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { width: Math.max(width, this.options.minWidth), height: Math.max(height, this.options.minHeight) }
    }).catch(() => void 0);
  }
  setWindowState(state) {
    if (this.windowId === void 0 || !this.cdp) return;
    void this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } }).catch(() => void 0);
  }
  show() {
    if (!this.fullScreen) this.setWindowState("normal");
    void this.cdp?.send("Target.activateTarget", { targetId: this.targetId }).catch(() => void 0);
  }
  focus() {
    this.show();
    void this.session?.send("Page.bringToFront").catch(() => void 0);
  }
  isMinimized() {
    return false;
  }
  restore() {
    this.show();
  }
  close() {
    if (this.destroyed) return;
    const event = new Preventable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    void (async () => {
      await this.shellCall("allowUnload", [true]);
      const proc = this.proc;
      if (proc && proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((resolve) => proc.once("exit", () => resolve()));
        await this.cdp?.send("Browser.close").catch(() => void 0);
        const timer = setTimeout(() => proc.kill("SIGKILL"), 5e3);
        await gone;
        clearTimeout(timer);
      }
      this.emitClosed();
    })();
  }
  emitClosed() {
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.destroyed = true;
    for (const open9 of this.overlays.values()) open9.resolve({ response: -1 });
    this.overlays.clear();
    this.uploads.close();
    rmSync(this.downloadDir, { recursive: true, force: true });
    this.emit("closed");
    this.setup.onClosed();
  }
  isDestroyed() {
    return this.destroyed;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  setFullScreen(flag) {
    this.fullScreen = flag;
    this.setWindowState(flag ? "fullscreen" : "normal");
  }
  isMenuBarVisible() {
    return this.menuBarVisible;
  }
  setMenuBarVisibility(flag) {
    this.menuBarVisible = flag;
  }
  reloading = false;
  /** When the page last started a navigation of its own (0: none pending). */
  pageNavigationAt = 0;
  /** Loads the page again; the shell's unload hold lets this one pass. */
  async reload() {
    await this.ready;
    const session = this.session;
    this.reloading = true;
    try {
      await this.shellCall("allowUnload", [true]);
      const loaded = new Promise((resolve) => session.once("Page.loadEventFired", () => resolve()));
      await session.send("Page.reload");
      await loaded;
    } finally {
      this.reloading = false;
    }
  }
  async loadURL(url) {
    await this.ready;
    const session = this.session;
    await this.shellCall("allowUnload", [true]);
    const loaded = new Promise((resolve) => session.once("Page.loadEventFired", () => resolve()));
    const result = await session.send("Page.navigate", { url });
    if (result.errorText) throw new Error(`Die Arbeitsansicht konnte nicht geladen werden (${result.errorText}).`);
    await loaded;
  }
  async executeJavaScript(code) {
    await this.ready;
    const contextId = this.mainWorldContext();
    let result;
    try {
      result = await this.session.send("Runtime.evaluate", {
        expression: code,
        awaitPromise: true,
        returnByValue: true,
        ...contextId !== void 0 ? { contextId } : {}
      });
    } catch (error) {
      if (this.cdp?.closed) throw new Error(BROWSER_GONE);
      throw error;
    }
    if (result.exceptionDetails) {
      const d = result.exceptionDetails;
      throw new Error(String(d.exception?.description ?? d.text ?? "Skriptfehler"));
    }
    return result.result?.value;
  }
  send(channel, payload) {
    const contextId = this.mainWorldContext();
    if (contextId === void 0 || this.destroyed) return;
    const { json } = encodeValue(payload);
    void this.deliver(contextId, { k: "p", ch: channel, j: json }).catch(() => void 0);
  }
  handle(channel, handler) {
    this.handlers.set(channel, handler);
  }
  downloadURL(url) {
    void this.shellCall("download", [url]);
  }
  /** The shell's own evaluation in the page, for tests of the window itself. */
  async evaluateInFrame(expression, frameIndex) {
    await this.ready;
    const subFrames = [...this.contexts.entries()].filter(([, c]) => c.isDefault && c.frameId !== this.mainFrameId);
    const entry = subFrames[frameIndex];
    if (!entry) throw new Error("no such frame");
    const result = await this.session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, contextId: entry[0] });
    if (result.exceptionDetails) throw new Error(String(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text));
    return result.result?.value;
  }
  /** Addresses of the browser's open pages (the window's page and any other). */
  async pageTargets() {
    await this.ready;
    const { targetInfos } = await this.cdp.send("Target.getTargets");
    return targetInfos.filter((t2) => t2.type === "page").map((t2) => String(t2.url));
  }
  /** Ends the browser at once (the process is about to exit). */
  terminate() {
    const proc = this.proc;
    if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
  }
  get stderr() {
    return this.stderrTail;
  }
};
var delay = (ms) => new Promise((resolve) => setTimeout(() => resolve(void 0), ms).unref());
function originOf2(url) {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? void 0 : origin;
  } catch {
    return void 0;
  }
}
function quietPreferences(dir) {
  const file = path21.join(dir, "Default", "Preferences");
  let prefs = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord4(parsed)) prefs = parsed;
  } catch {
  }
  const translate = isRecord4(prefs.translate) ? prefs.translate : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(path21.dirname(file), { recursive: true, mode: 448 });
  writeFileSync(file, JSON.stringify(prefs));
}
var ROLE_LABELS = {
  cut: "Ausschneiden",
  copy: "Kopieren",
  paste: "Einf\xFCgen",
  selectAll: "Alles ausw\xE4hlen",
  togglefullscreen: "Vollbild"
};
function encodeValue(value) {
  const bins = [];
  const json = JSON.stringify(value, function(key, v) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_KEY]: bins.push(raw) - 1 };
    if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: bins.push(new Uint8Array(raw)) - 1 };
    if (ArrayBuffer.isView(raw)) return { [BYTES_KEY]: bins.push(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) - 1 };
    return v;
  });
  return { json: json ?? "", bins };
}
function decodeValue(json, bins) {
  if (json === "") return void 0;
  if (!jsonDepthWithin(json)) throw new Error(CALL_TOO_DEEP);
  return JSON.parse(json, (_key, v) => v && typeof v === "object" && !Array.isArray(v) && Object.keys(v).length === 1 && typeof v[BYTES_KEY] === "number" ? bins[v[BYTES_KEY]] ?? Buffer.alloc(0) : v);
}

// app/shell/dialogs.ts
import { execFile as execFile2 } from "node:child_process";
import path22 from "node:path";
function buttonsOf(options) {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
}
var HeadlessDialogs = class {
  constructor(err = process.stderr) {
    this.err = err;
  }
  err;
  async showMessageBox(_window, options) {
    const lines = [options.title, options.message, options.detail].filter((x) => typeof x === "string" && x !== "");
    this.err.write(lines.join("\n") + "\n");
    return { response: options.defaultId ?? 0 };
  }
  async showSaveDialog(_window, options) {
    this.err.write(`${options.title ?? "Datei speichern"}: abgebrochen (ohne Fenster)
`);
    return { canceled: true };
  }
  async showOpenDialog(_window, options) {
    this.err.write(`${options.title ?? "Datei \xF6ffnen"}: abgebrochen (ohne Fenster)
`);
    return { canceled: true, filePaths: [] };
  }
};
function run(file, args) {
  return new Promise((resolve) => {
    execFile2(file, args, { maxBuffer: 1 << 20 }, (error, stdout) => {
      const code = error ? typeof error.code === "number" ? error.code : -1 : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}
function zenityFilters(filters) {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => e === "*" ? "*" : `*.${e}`).join(" ")}`);
}
var ZenityDialogs = class {
  constructor(zenity) {
    this.zenity = zenity;
  }
  zenity;
  async showMessageBox(_window, options) {
    const buttons = buttonsOf(options);
    const text4 = options.detail ? `${options.message}

${options.detail}` : options.message;
    const kind = buttons.length === 1 ? options.type === "error" ? "--error" : "--info" : "--question";
    const args = [kind, "--no-markup", `--title=${options.title ?? ""}`, `--text=${text4}`, `--ok-label=${buttons[0]}`];
    if (buttons.length > 1) args.push(`--cancel-label=${buttons[buttons.length - 1]}`);
    for (const extra of buttons.slice(1, -1)) args.push(`--extra-button=${extra}`);
    const { code, stdout } = await run(this.zenity, args);
    if (code === 0) return { response: 0 };
    const chosen = buttons.indexOf(stdout.trim());
    if (chosen > 0) return { response: chosen };
    return { response: buttons.length > 1 ? buttons.length - 1 : options.cancelId ?? 0 };
  }
  async showSaveDialog(_window, options) {
    const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title ?? "Datei speichern"}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await run(this.zenity, args);
    const file = stdout.replace(/\r?\n$/, "");
    return code === 0 && file ? { canceled: false, filePath: file } : { canceled: true };
  }
  async showOpenDialog(_window, options) {
    const props = options.properties ?? ["openFile"];
    const args = ["--file-selection", `--title=${options.title ?? "Datei \xF6ffnen"}`, "--separator=\n"];
    if (props.includes("openDirectory")) args.push("--directory");
    if (props.includes("multiSelections")) args.push("--multiple");
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith("/") ? options.defaultPath : options.defaultPath + "/"}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await run(this.zenity, args);
    const files = stdout.split("\n").filter((x) => x !== "");
    return code === 0 && files.length > 0 ? { canceled: false, filePaths: files } : { canceled: true, filePaths: [] };
  }
};
var WindowDialogs = class {
  constructor(fallback, hostOf) {
    this.fallback = fallback;
    this.hostOf = hostOf;
  }
  fallback;
  hostOf;
  async showMessageBox(window2, options) {
    const buttons = buttonsOf(options);
    const answer = await this.hostOf(window2)?.overlay({
      title: options.title ?? "",
      message: options.message,
      detail: options.detail,
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId: options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0)
    });
    if (!answer) return this.fallback.showMessageBox(window2, options);
    return { response: answer.response };
  }
  async showSaveDialog(window2, options) {
    const answer = await this.hostOf(window2)?.overlay({
      title: options.title ?? "Datei speichern",
      message: "Speichern unter:",
      buttons: ["Speichern", "Abbrechen"],
      defaultId: 0,
      cancelId: 1,
      input: options.defaultPath ?? ""
    });
    if (!answer) return this.fallback.showSaveDialog(window2, options);
    const file = answer.value?.trim();
    return answer.response === 0 && file && path22.isAbsolute(file) ? { canceled: false, filePath: file } : { canceled: true };
  }
  async showOpenDialog(window2, options) {
    const answer = await this.hostOf(window2)?.overlay({
      title: options.title ?? "Datei \xF6ffnen",
      message: "Pfad:",
      buttons: ["\xD6ffnen", "Abbrechen"],
      defaultId: 0,
      cancelId: 1,
      input: options.defaultPath ?? ""
    });
    if (!answer) return this.fallback.showOpenDialog(window2, options);
    const file = answer.value?.trim();
    return answer.response === 0 && file && path22.isAbsolute(file) ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] };
  }
};
function pickDialogs(env, headless, hostOf) {
  const headlessDialogs = new HeadlessDialogs();
  if (headless) return headlessDialogs;
  const display = env.DISPLAY || env.WAYLAND_DISPLAY;
  const zenity = display ? findOnPath("zenity", env) : void 0;
  if (zenity) return new ZenityDialogs(zenity);
  return new WindowDialogs(headlessDialogs, hostOf);
}

// app/shell/desktop-tools.ts
import { execFile as execFile3, spawn as spawn5 } from "node:child_process";
function runWithInput(file, args, input) {
  return new Promise((resolve, reject) => {
    const child = spawn5(file, args, { stdio: ["pipe", "ignore", "ignore"] });
    child.once("error", reject);
    child.once("exit", (code) => code === 0 ? resolve() : reject(new Error("Die Zwischenablage ist nicht erreichbar.")));
    child.stdin.end(input);
  });
}
function readOutput(file, args) {
  return new Promise((resolve, reject) => {
    execFile3(file, args, { maxBuffer: 64 << 20, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(new Error("Die Zwischenablage ist nicht erreichbar."));
      else resolve(stdout);
    });
  });
}
var MemoryClipboard = class {
  text = "";
  async readText() {
    return this.text;
  }
  async writeText(text4) {
    this.text = text4;
  }
};
function systemClipboard(env, headless) {
  if (headless) return new MemoryClipboard();
  if (env.WAYLAND_DISPLAY) {
    const copy = findOnPath("wl-copy", env);
    const paste = findOnPath("wl-paste", env);
    if (copy && paste) return { writeText: (t2) => runWithInput(copy, [], t2), readText: () => readOutput(paste, ["--no-newline"]).catch(() => "") };
  }
  if (env.DISPLAY) {
    const xclip = findOnPath("xclip", env);
    if (xclip) {
      return {
        writeText: (t2) => runWithInput(xclip, ["-selection", "clipboard", "-in"], t2),
        readText: () => readOutput(xclip, ["-selection", "clipboard", "-out"]).catch(() => "")
      };
    }
    const xsel = findOnPath("xsel", env);
    if (xsel) {
      return {
        writeText: (t2) => runWithInput(xsel, ["--clipboard", "--input"], t2),
        readText: () => readOutput(xsel, ["--clipboard", "--output"]).catch(() => "")
      };
    }
  }
  return new MemoryClipboard();
}
function opener(env) {
  return env.VYR_OPENER ? findOnPath(env.VYR_OPENER, env) : findOnPath("xdg-open", env);
}
var OPENER_GRACE_MS = 3e3;
function launch(program, args, failure) {
  return new Promise((resolve) => {
    let timer;
    let settled = false;
    const child = spawn5(program, args, { stdio: "ignore", detached: true });
    const done = (text4) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(text4);
    };
    child.once("error", () => done(`${failure}.`));
    child.once("exit", (code, signal) => done(code === 0 ? "" : `${failure} (Fehler ${code ?? signal}).`));
    timer = setTimeout(() => done(""), OPENER_GRACE_MS);
  });
}
function openWithSystem(env, target, failure) {
  const program = opener(env);
  if (!program) return Promise.resolve("Kein Programm zum \xD6ffnen gefunden.");
  return launch(program, [target], failure);
}

// app/shell/folders.ts
import { readFileSync as readFileSync2 } from "node:fs";
import os3 from "node:os";
import path23 from "node:path";
function homeOf(env) {
  return env.HOME && path23.isAbsolute(env.HOME) ? env.HOME : os3.homedir();
}
function parseUserDirs(text4, home) {
  const dirs = {};
  for (const line of text4.split(/\r?\n/)) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    let value = m[2].replace(/\\(.)/g, "$1");
    if (value.startsWith("$HOME")) value = home + value.slice(5);
    if (path23.isAbsolute(value)) dirs[m[1]] = path23.normalize(value);
  }
  return dirs;
}
function userFolders(env = process.env) {
  const home = homeOf(env);
  const appData = env.XDG_CONFIG_HOME && path23.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path23.join(home, ".config");
  let dirs = {};
  try {
    const text4 = strictUtf8(readFileSync2(path23.join(appData, "user-dirs.dirs")));
    if (text4 !== void 0) dirs = parseUserDirs(text4, home);
  } catch {
  }
  const pick = (key, fallback) => {
    const fromEnv = env[key];
    if (fromEnv && path23.isAbsolute(fromEnv)) return fromEnv;
    const fromFile = dirs[key];
    if (fromFile && path23.resolve(fromFile) !== path23.resolve(home)) return fromFile;
    return path23.join(home, fallback);
  };
  return {
    appData,
    documents: pick("XDG_DOCUMENTS_DIR", "Documents"),
    downloads: pick("XDG_DOWNLOAD_DIR", "Downloads"),
    home
  };
}

// app/shell/lock.ts
import { createHash as createHash5 } from "node:crypto";
import { mkdirSync as mkdirSync2, lstatSync, unlinkSync } from "node:fs";
import net from "node:net";
import os4 from "node:os";
import path24 from "node:path";
var MAX_SOCKET_PATH = 100;
function lockSocketPath(profile) {
  const direct = path24.join(profile, "instance.sock");
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const hash = createHash5("sha256").update(path24.resolve(profile)).digest("hex").slice(0, 24);
  const base = process.env.XDG_RUNTIME_DIR && path24.isAbsolute(process.env.XDG_RUNTIME_DIR) ? process.env.XDG_RUNTIME_DIR : os4.tmpdir();
  return path24.join(base, `vyr-gestaltwerk-${hash}.sock`);
}
var ANSWER_MS = 3e3;
function tryConnect(socket) {
  return new Promise((resolve) => {
    const client = net.connect(socket);
    let connected = false;
    let answer = "";
    const timer = setTimeout(() => {
      client.destroy();
      resolve(false);
    }, ANSWER_MS);
    timer.unref();
    client.setEncoding("utf8");
    client.once("connect", () => {
      connected = true;
      client.end("focus\n");
    });
    client.on("data", (chunk) => {
      answer = (answer + chunk).slice(0, 64);
    });
    client.once("close", () => {
      clearTimeout(timer);
      if (!connected) return resolve(void 0);
      resolve(answer.trim() !== "no-window");
    });
    client.once("error", () => void 0);
  });
}
function lockFailure(error) {
  const code = error?.code;
  return new Error(`Die Sperre gegen einen zweiten Programmstart konnte nicht angelegt werden${code ? ` (${code})` : ""}.`);
}
var InstanceLock = class {
  constructor(socket) {
    this.socket = socket;
  }
  socket;
  server;
  listeners = [];
  /** The listener answers false when this instance has no window to show. */
  onSecondInstance(listener) {
    this.listeners.push(listener);
  }
  /** Resolves true when this process now holds the lock, false when another instance
   *  answered, 'no-window' when that instance has no window. A lock that cannot be created
   *  at all throws, so the start fails visibly. */
  async acquire() {
    try {
      mkdirSync2(path24.dirname(this.socket), { recursive: true, mode: 448 });
    } catch (error) {
      throw lockFailure(error);
    }
    let failure;
    for (let attempt = 0; attempt < 3; attempt++) {
      const other = await tryConnect(this.socket);
      if (other !== void 0) return other ? false : "no-window";
      try {
        if (lstatSync(this.socket).isSocket()) unlinkSync(this.socket);
      } catch {
      }
      const server = net.createServer((connection) => {
        connection.setEncoding("utf8");
        let text4 = "";
        connection.on("data", (chunk) => {
          text4 += chunk;
          if (text4.length > 64) connection.destroy();
        });
        connection.on("end", () => {
          let shown = true;
          if (text4.trim() === "focus") {
            for (const listener of this.listeners) if (listener() === false) shown = false;
          }
          connection.end(shown ? "shown\n" : "no-window\n");
        });
        connection.on("error", () => void 0);
      });
      failure = await new Promise((resolve) => {
        server.once("error", resolve);
        server.listen(this.socket, () => resolve(void 0));
      });
      if (failure === void 0) {
        server.unref();
        this.server = server;
        return true;
      }
    }
    throw lockFailure(failure);
  }
  release() {
    if (!this.server) return;
    this.server.close();
    this.server = void 0;
    try {
      unlinkSync(this.socket);
    } catch {
    }
  }
};

// app/shell/index.ts
var SHORTCUT = /\.(lnk|desktop)$/i;
var LinuxShell = class {
  constructor(options = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? this.env.VYR_HEADLESS === "1";
    this.folders = userFolders(this.env);
    this.executablePath = this.env.VYR_EXECUTABLE && path25.isAbsolute(this.env.VYR_EXECUTABLE) ? this.env.VYR_EXECUTABLE : path25.resolve(process.argv[1] ?? "vyr-gestaltwerk");
    this.dialogs = options.dialogs ?? pickDialogs(this.env, this.headless, (window2) => {
      const target = window2 ?? [...this.windows][0];
      return target && !target.isDestroyed() ? target : void 0;
    });
    this.clipboard = options.clipboard ?? systemClipboard(this.env, this.headless);
    if (!options.noSignals) {
      const onSignal = () => this.requestQuit();
      process.on("SIGTERM", onSignal);
      process.on("SIGINT", onSignal);
    }
  }
  options;
  folders;
  executablePath;
  platform = "linux";
  dialogs;
  clipboard;
  env;
  headless;
  profile = "";
  switches = [];
  lock;
  secondInstance = [];
  allClosed = [];
  quitRequests = [];
  partitions = /* @__PURE__ */ new Map();
  windows = /* @__PURE__ */ new Set();
  relaunching = false;
  menu = [];
  // The host decides how to quit (close guard, shutdown order), also without a window.
  requestQuit() {
    if (this.quitRequests.length === 0) return this.exit(0);
    for (const listener of this.quitRequests) listener();
  }
  setProfileFolder(folder) {
    this.profile = folder;
  }
  appendSwitch(name, value) {
    this.switches.push(value === void 0 ? `--${name}` : `--${name}=${value}`);
  }
  async requestSingleInstanceLock() {
    if (!this.profile) throw new Error("Kein Profilordner gesetzt.");
    this.lock = new InstanceLock(lockSocketPath(this.profile));
    this.lock.onSecondInstance(() => {
      let shown = true;
      for (const listener of this.secondInstance) if (listener() === false) shown = false;
      return shown;
    });
    return this.lock.acquire();
  }
  onSecondInstance(listener) {
    this.secondInstance.push(listener);
  }
  onWindowAllClosed(listener) {
    this.allClosed.push(listener);
  }
  onQuitRequest(listener) {
    this.quitRequests.push(listener);
  }
  async whenReady() {
  }
  partition(name) {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new ChromiumPartition(name, path25.join(this.profile, "Partitions", name));
      this.partitions.set(name, partition);
    }
    return partition;
  }
  createWindow(options) {
    const window2 = new ChromiumWindow({
      env: this.env,
      headless: this.headless,
      switches: this.switches,
      profile: this.profile,
      dialogs: this.dialogs,
      onClosed: () => {
        this.windows.delete(window2);
        if (this.windows.size === 0 && !this.relaunching) for (const listener of this.allClosed) listener();
      }
    }, options);
    this.windows.add(window2);
    if (this.menu.length) window2.setMenu(this.menu);
    return window2;
  }
  async openExternal(url) {
    const failure = await openWithSystem(this.env, url, "Die Adresse konnte nicht ge\xF6ffnet werden");
    if (failure) throw new Error(failure);
  }
  /** Opens a folder in the file manager. A shortcut file is started instead, as the
   *  desktop does when one opens it. Resolves to a failure text, empty on success. */
  async openPath(file) {
    let info;
    try {
      info = await stat2(file);
    } catch {
      return `Der Ordner wurde nicht gefunden: ${file}`;
    }
    if (info.isFile() && SHORTCUT.test(file)) {
      let shortcut;
      try {
        shortcut = await this.readShortcut(file);
      } catch (error) {
        return error.message;
      }
      return launch(shortcut.target, shortcut.args.split(/\s+/).filter(Boolean), "Die Verkn\xFCpfung konnte nicht ge\xF6ffnet werden");
    }
    return openWithSystem(this.env, file, "Der Ordner konnte nicht ge\xF6ffnet werden");
  }
  setApplicationMenu(menu) {
    this.menu = menu;
    for (const window2 of this.windows) window2.setMenu(menu);
  }
  /** Linux desktop entries stand in for shortcuts: Exec= gives target and arguments. */
  async readShortcut(file) {
    let text4;
    try {
      text4 = await readFile8(file, "utf8");
    } catch {
      throw new Error("Die Verkn\xFCpfung konnte nicht gelesen werden.");
    }
    const exec = /^Exec=(.*)$/m.exec(text4)?.[1]?.trim();
    if (!exec) throw new Error("Die Verkn\xFCpfung konnte nicht gelesen werden.");
    const [target, ...rest] = exec.split(/\s+/);
    return { target, args: rest.filter((x) => !/^%[a-zA-Z]$/.test(x)).join(" ") };
  }
  /** Closes the windows without their guard, waits until their browser has exited,
   *  then starts the program again. */
  async relaunch() {
    this.relaunching = true;
    const windows = [...this.windows];
    for (const window2 of windows) window2.destroy();
    const started = Date.now();
    let terminated = false;
    while ([...this.partitions.values()].some((p) => p.browserRunning) && Date.now() - started < 15e3) {
      if (!terminated && Date.now() - started > 1e4) {
        terminated = true;
        for (const window2 of windows) window2.terminate();
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.lock?.release();
    const child = spawn6(this.executablePath, this.options.argv ?? process.argv.slice(2), { detached: true, stdio: "ignore", env: this.env });
    await new Promise((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", () => reject(new Error("Das Programm konnte nicht neu gestartet werden.")));
    });
    child.unref();
  }
  exit(code) {
    this.lock?.release();
    for (const window2 of this.windows) window2.terminate();
    if (this.options.onExit) this.options.onExit(code);
    else process.exit(code);
  }
};

// e2e/harness.ts
import { afterAll, beforeAll } from "vitest";
import { chromium } from "playwright-core";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";

// e2e/built-page.mjs
import path26 from "node:path";
import { fileURLToPath as fileURLToPath2 } from "node:url";
var www = path26.resolve(path26.dirname(fileURLToPath2("file:///work/wt/bench/e2e/harness.ts")), "..", "dist", "app", "www");

// e2e/harness.ts
var repoRoot = path27.resolve(path27.dirname(fileURLToPath3("file:///work/wt/bench/e2e/harness.ts")), "..");
var hostDir = path27.join(repoRoot, "dist", "app");
var launcher = path27.join(repoRoot, "bin", "vyr-gestaltwerk");
function requireBrowser() {
  try {
    return findBrowser(process.env);
  } catch (error) {
    throw new Error(`Browser tests need Chromium: ${error.message}`);
  }
}
var FakeDialogs = class {
  boxes = [];
  answers = [];
  saveAnswer;
  saves = [];
  async showMessageBox(_w, options) {
    this.boxes.push(options);
    return { response: this.answers.shift() ?? options.defaultId ?? 0 };
  }
  async showSaveDialog(_w, options) {
    this.saves.push(options);
    return this.saveAnswer ? { canceled: false, filePath: this.saveAnswer } : { canceled: true };
  }
  /** The paths the next open dialogs answer, one list each; cancelled when none is left. */
  openAnswers = [];
  async showOpenDialog() {
    const paths = this.openAnswers.shift();
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }
};
async function tempHome() {
  const home = await mkdtemp(path27.join(os5.tmpdir(), "vyr-home-"));
  const openerLog = path27.join(home, "opened.txt");
  const opener2 = path27.join(home, "fake-opener");
  await writeFile2(opener2, `#!/bin/sh
printf '%s\\n' "$1" >> '${openerLog}'
`);
  await chmod(opener2, 493);
  await writeFile2(openerLog, "");
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path27.join(home, ".config"),
    XDG_DOCUMENTS_DIR: path27.join(home, "Documents"),
    XDG_DOWNLOAD_DIR: path27.join(home, "Downloads"),
    VYR_OPENER: opener2,
    VYR_HEADLESS: "1"
  };
  return { home, env, openerLog };
}
async function startApp(t2, services = defaultServices()) {
  requireBrowser();
  const dialogs = new FakeDialogs();
  const clipboard = new MemoryClipboard();
  let exit;
  const exitCode = new Promise((resolve) => exit = resolve);
  const shell = new LinuxShell({ env: t2.env, headless: true, dialogs, clipboard, noSignals: true, onExit: exit });
  const app = runDesktop(shell, services, { hostDir, resourcesDir: path27.join(repoRoot, "dist", "resources") });
  const ok = await app.started;
  if (!ok) throw new Error(`start failed: ${JSON.stringify(dialogs.boxes)}`);
  const window2 = app.window;
  return {
    app,
    window: window2,
    dialogs,
    clipboard,
    exitCode,
    eval: (code) => window2.executeJavaScript(code),
    close: async () => {
      window2.close();
      return exitCode;
    }
  };
}
function jobServiceCall(port, token, operation, args, client = "Claude Desktop") {
  const body = JSON.stringify({ operation, provider: "claude", client, arguments: args });
  return new Promise((resolve, reject) => {
    const req = http3.request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/rpc",
      setHost: false,
      agent: false,
      headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}`, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) }
    }, (res) => {
      let text4 = "";
      res.setEncoding("utf8");
      res.on("data", (d) => text4 += d);
      res.on("end", () => resolve(JSON.parse(text4)));
    });
    req.on("error", reject);
    req.end(body);
  });
}
function pageReady(run3) {
  return until(() => run3.eval(`document.getElementById('save-status')?.dataset.state === 'saved'`));
}
var sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(probe, ms = 1e4) {
  const end = Date.now() + ms;
  let last;
  while (Date.now() < end) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await sleep(50);
  }
  throw new Error(`timed out${last ? `: ${last.message}` : ""}`);
}

// bench/goal.mjs
var misses = 0;
function verdict(label, detail, value, goal, { unit = "\xD7", atMost = true, digits = 2 } = {}) {
  const met = atMost ? value <= goal : value >= goal;
  if (!met) misses++;
  const shown = unit === "\xD7" ? `ratio ${value.toFixed(digits)}\xD7` : `${value.toFixed(digits)} ${unit}`;
  console.log(`${label}: ${detail ? detail + ", " : ""}${shown} (goal ${atMost ? "\u2264" : "\u2265"} ${goal}${unit === "\xD7" ? "\xD7" : " " + unit}) ${met ? "met" : "missed"}`);
  return met;
}
function summary2(name) {
  console.log(misses ? `${name}: ${misses} goal${misses > 1 ? "s" : ""} missed` : `${name}: every goal met`);
}
var middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
function medianOfMedians(ours, refs, groups = 5) {
  return middle(groupRatios(ours, refs, groups));
}
function groupRatios(ours, refs, groups = 5) {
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

// bench/browser-panels.bench.ts
var median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
var REV = "b".repeat(64);
var META2 = { provider: "meta", enabled: true, mode: "automatic", setupVersion: 2 };
var t = await tempHome();
var run2 = await startApp(t);
try {
  await pageReady(run2);
  await run2.eval(`VYRApp.create('book')`);
  const id = await run2.eval("VYRApp.p.id");
  const connection = JSON.parse(await readFile10(path28.join(t.home, ".config", "VYR-Gestaltwerk-MCP-Lokaltest", "mcp", "connection.json"), "utf8"));
  await run2.eval(`(async () => { const A = VYRApp; clearInterval(A.mcpPollTimer); A.mcpConfiguration = ${JSON.stringify(META2)}; A.settingsSection = 'ai'; await A.navigate('settings'); await A.render(); return true; })()`);
  let jobs = 0;
  for (const target of [0, 5, 20]) {
    for (; jobs < target; jobs++) {
      const job = { taskId: `bench-${jobs}`, projectId: id, projectName: "Buch", label: `Kapitel ${jobs + 1}`, provider: "claude", kind: "text", target: "plan", revision: REV, prompt: "Plane.", destinations: [], references: [] };
      await run2.eval(`VYRDesktop.mcpPublish(${JSON.stringify(job)})`);
      await jobServiceCall(connection.port, connection.token, "get", {}, "Bench");
      await jobServiceCall(connection.port, connection.token, "submit", { task_id: job.taskId, base_revision: REV, text: "Antwort." }, "Bench");
      await run2.eval(`VYRDesktop.mcpAcknowledge('bench-${jobs}')`);
    }
    await until(() => run2.eval(`VYRDesktop.mcpStatus().then((s) => s.jobs.length === ${target})`));
    const r = await run2.eval(`(async () => {
      const A = VYRApp;
      await A.mcpPoll();
      const d = VYRDesktop;
      const batch = async (work) => { const t = performance.now(); for (let i = 0; i < 20; i++) await work(); return (performance.now() - t) / 20; };
      const bares = [], polls = [];
      for (let round = 0; round < 61; round++) {
        bares.push(await batch(async () => { await d.geminiBrowserStatus(); await d.chatgptBrowserStatus(); await d.metaStatus(); await d.mcpStatus(); }));
        polls.push(await batch(() => A.mcpPoll()));
      }
      return { polls, bares };
    })()`);
    const median2 = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    verdict(`idle poll with the browser panels, ${target} jobs`, `${median2(r.polls).toFixed(3)} ms against ${median2(r.bares).toFixed(3)} ms`, medianOfMedians(r.polls, r.bares), 1.2);
  }
  const perNode = [];
  for (const nodes of [500, 2e3, 8e3]) {
    const r = await run2.eval(`(async () => {
      const A = VYRApp;
      await A.render();
      const sheet = document.querySelector('#main .form-sheet');
      document.getElementById('bench-filler')?.remove();
      const filler = document.createElement('div');
      filler.id = 'bench-filler';
      for (let i = 0; i < ${nodes}; i++) { const p = document.createElement('p'); p.textContent = 'Feld ' + i; filler.append(p); }
      sheet.append(filler);
      const line = document.querySelector('[data-browser-status="meta"]');
      const records = [];
      const observer = new MutationObserver((m) => records.push(...m));
      observer.observe(document.getElementById('main'), { subtree: true, childList: true, characterData: true, attributes: true });
      A.metaUpdateInPlace();
      await Promise.resolve();
      const writes = records.length + observer.takeRecords().length;
      observer.disconnect();
      const state = A.metaState;
      const times = (work) => { const t = performance.now(); for (let i = 0; i < 1000; i++) work(i); return (performance.now() - t) / 1000; };
      // The two statuses the updates alternate between, made before the timing.
      const states = [{ ...state, message: 'Nachricht 0' }, { ...state, message: 'Nachricht 1' }];
      const ours = [], ref = [];
      for (let round = 0; round < 21; round++) {
        ours.push(times((i) => { A.metaState = states[i & 1]; A.metaUpdateInPlace(); }));
        ref.push(times((i) => { line.textContent = 'Nachricht ' + (i & 1); }));
      }
      A.metaState = state;
      const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      return { ours: median(ours), ref: median(ref), writes };
    })()`);
    perNode.push(r.ours);
    verdict(`in-place update, ${nodes} nodes`, `${(r.ours * 1e3).toFixed(1)} \xB5s against ${(r.ref * 1e3).toFixed(1)} \xB5s`, r.ours / r.ref, 2);
    verdict(`DOM writes of an unchanged update, ${nodes} nodes`, "", r.writes, 0, { unit: "writes", digits: 0 });
  }
  verdict("in-place update flatness", "time at 8,000 nodes against 500", perNode[2] / perNode[0], 1.5);
  const draw = await run2.eval(`(async () => {
    const A = VYRApp;
    document.getElementById('bench-filler')?.remove();
    const once = async (connection) => { A.mcpConfiguration = connection; const t = performance.now(); for (let i = 0; i < 5; i++) await A.render(); return (performance.now() - t) / 5; };
    const meta = () => once(${JSON.stringify(META2)});
    const generic = () => once({ provider: 'claude', enabled: true, mode: 'automatic', setupVersion: 2 });
    await meta();
    await generic();
    const metas = [], generics = [];
    for (let round = 0; round < 40; round++) {
      if (round % 2) generics.push(await generic());
      metas.push(await meta());
      if (round % 2 === 0) generics.push(await generic());
    }
    return { metas, generics };
  })()`);
  verdict(
    "settings view with the Meta AI panel",
    `${median(draw.metas).toFixed(2)} ms against ${median(draw.generics).toFixed(2)} ms, ${spread(draw.metas, draw.generics, 8)}`,
    medianOfMedians(draw.metas, draw.generics, 8),
    1.3
  );
} finally {
  await run2.close();
}
summary2("browser-panels.bench");
