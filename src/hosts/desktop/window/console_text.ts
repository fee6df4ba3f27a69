// What a web view's page says on its console and what goes wrong in it, as the browser's own
// console shows it: arguments by their previews (`{a: 1, b: 'x'}`, `(3) [1, 2, 3]`), warnings
// and errors marked, and the file and line each came from.

// The parts of DevTools' remote objects and previews read here.
export interface RemoteObject {
  type: string;
  subtype?: string;
  className?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: ObjectPreview;
}
interface ObjectPreview {
  type: string;
  subtype?: string;
  description?: string;
  overflow: boolean;
  properties: PropertyPreview[];
  entries?: { key?: ObjectPreview; value: ObjectPreview }[];
}
interface PropertyPreview {
  name: string;
  type: string;
  subtype?: string;
  value?: string;
}
export interface CallFrame {
  functionName: string;
  url: string;
  /** From 0, as DevTools counts. */
  lineNumber: number;
  columnNumber: number;
}
export interface StackTrace {
  callFrames: CallFrame[];
}

/** How the console marks a call of each kind; a plain log is not marked. */
const marks: Readonly<Record<string, string>> = {
  warning: "[warn] ",
  error: "[error] ",
  assert: "[error] ",
  trace: "[trace] ",
};

/** A file's place, from the web view's own address when it is under it: `js/game.js:37:5`. */
export function placeOf(url: string, line: number, column: number, base?: string): string {
  let file = url;
  if (base !== undefined) {
    const folder = base.slice(0, base.lastIndexOf("/") + 1);
    if (folder && url.startsWith(folder)) file = url.slice(folder.length);
  }
  return `${file || "(inline)"}:${line + 1}:${column + 1}`;
}

/** The stack as "at fn (file:line:column)" lines. */
export function stackLines(stack: StackTrace | undefined, base?: string): string[] {
  return (stack?.callFrames ?? []).map(
    (f) =>
      `at ${f.functionName || "(anonymous)"} (${placeOf(f.url, f.lineNumber, f.columnNumber, base)})`,
  );
}

/** A console call as one line: marked by its kind, its arguments as previews, its place. */
export function consoleLine(
  type: string,
  args: readonly RemoteObject[],
  stack?: StackTrace,
  base?: string,
): string {
  // Code evaluated from outside (DevTools, a test driver) has no file to name.
  const frame = stack?.callFrames.find((f) => f.url !== "");
  const place = frame ? ` (${placeOf(frame.url, frame.lineNumber, frame.columnNumber, base)})` : "";
  const text = type === "assert" ? `Assertion failed: ${consoleText(args)}` : consoleText(args);
  return `${marks[type] ?? ""}${text}${place}`;
}

/** A console call's arguments as one text, the way the browser's console shows them. */
export function consoleText(args: readonly RemoteObject[]): string {
  const [first, ...rest] = args;
  if (first?.type === "string" && /%[sdifoOc]/.test(String(first.value))) {
    return withSubstitutions(String(first.value), rest);
  }
  return args.map((arg) => topLevel(arg)).join(" ");
}

function withSubstitutions(format: string, args: RemoteObject[]): string {
  let next = 0;
  const text = format.replace(/%([sdifoOc%])/g, (whole, letter: string) => {
    if (letter === "%") return "%";
    const arg = args[next];
    if (arg === undefined) return whole;
    next++;
    if (letter === "c") return "";
    if (letter === "d" || letter === "i") {
      const n = Number(arg.value ?? arg.description);
      return Number.isNaN(n) ? "NaN" : String(Math.trunc(n));
    }
    if (letter === "f") return String(Number(arg.value ?? arg.description));
    return topLevel(arg);
  });
  return [text, ...args.slice(next).map((arg) => topLevel(arg))].join(" ");
}

/** An argument on its own: a string as it is, anything else as its preview. */
function topLevel(arg: RemoteObject): string {
  if (arg.type === "string") return String(arg.value);
  return shown(arg);
}

function shown(arg: RemoteObject): string {
  if (arg.type === "undefined") return "undefined";
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === "string") return quoted(String(arg.value));
  if (arg.type === "object" && arg.subtype === "null") return "null";
  if (arg.type !== "object" && arg.type !== "function" && "value" in arg) return String(arg.value);
  if (arg.subtype === "error") return (arg.description ?? "Error").split("\n")[0]!;
  if (arg.type === "function") return `ƒ ${functionName(arg.description)}`;
  if (arg.preview) return previewText(arg.preview);
  return arg.description ?? arg.type;
}

function functionName(description: string | undefined): string {
  const match = /^(?:async\s+)?(?:function\s*\*?\s*)?([\w$]*)\s*\(/.exec(description ?? "");
  return `${match?.[1] ?? ""}()`;
}

function previewText(preview: ObjectPreview): string {
  const more = preview.overflow ? ", …" : "";
  if (preview.subtype === "array" || preview.subtype === "typedarray") {
    const items = preview.properties.map((p) => propertyValue(p));
    const length = /\((\d+)\)/.exec(preview.description ?? "")?.[1];
    return `${length ? `(${length}) ` : ""}[${items.join(", ")}${more}]`;
  }
  if (preview.entries !== undefined) {
    const entries = preview.entries.map((e) =>
      e.key ? `${previewValue(e.key)} => ${previewValue(e.value)}` : previewValue(e.value),
    );
    return `${preview.description ?? ""} {${entries.join(", ")}${more}}`;
  }
  const members = preview.properties.map((p) => `${p.name}: ${propertyValue(p)}`);
  const name =
    preview.description && preview.description !== "Object" ? `${preview.description} ` : "";
  return `${name}{${members.join(", ")}${more}}`;
}

/** A member inside a preview: nested objects are only named, as the console does. */
function propertyValue(p: PropertyPreview): string {
  if (p.type === "string") return quoted(p.value ?? "");
  if (p.type === "function") return "ƒ";
  if (p.type === "object") {
    if (p.subtype === "null") return "null";
    if (p.subtype === "array") return p.value ?? "Array";
    return p.value === "Object" ? "{…}" : (p.value ?? "{…}");
  }
  return p.value ?? p.type;
}

function previewValue(preview: ObjectPreview): string {
  if (preview.type === "string") return quoted(preview.description ?? "");
  if (preview.type === "object" && preview.properties.length === 0) {
    return preview.description ?? "{…}";
  }
  return preview.type === "object" ? previewText(preview) : (preview.description ?? preview.type);
}

function quoted(text: string): string {
  return `'${text.replaceAll("\\", "\\\\").replaceAll("'", "\\'")}'`;
}
