// Just enough SIP message handling for a registrar and relay: a start line, an ordered
// header list and a body. The user agents do the real SIP work; the relay only reads the
// few headers it routes by and adds or removes its own Via and Record-Route.

const COMPACT: Record<string, string> = {
  v: "via",
  f: "from",
  t: "to",
  i: "call-id",
  m: "contact",
  l: "content-length",
  c: "content-type",
  k: "supported",
  e: "content-encoding",
  s: "subject",
};

export interface SipHeader {
  name: string;
  value: string;
}

export interface SipRequestLine {
  kind: "request";
  method: string;
  uri: string;
}

export interface SipStatusLine {
  kind: "response";
  status: number;
  reason: string;
}

export class SipMessage {
  constructor(
    public start: SipRequestLine | SipStatusLine,
    public headers: SipHeader[],
    public body: string,
  ) {}

  get isRequest(): boolean {
    return this.start.kind === "request";
  }

  get method(): string {
    if (this.start.kind === "request") return this.start.method;
    return this.cseqMethod;
  }

  get status(): number {
    return this.start.kind === "response" ? this.start.status : 0;
  }

  get cseqMethod(): string {
    const cseq = this.get("cseq") ?? "";
    return cseq.trim().split(/\s+/)[1]?.toUpperCase() ?? "";
  }

  get(name: string): string | undefined {
    const key = canonical(name);
    return this.headers.find((h) => canonical(h.name) === key)?.value;
  }

  getAll(name: string): string[] {
    const key = canonical(name);
    const out: string[] = [];
    for (const h of this.headers) {
      if (canonical(h.name) !== key) continue;
      // Several values may share one line, separated by commas outside quotes and <>.
      out.push(...splitList(h.value));
    }
    return out;
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  set(name: string, value: string): void {
    this.remove(name);
    this.headers.push({ name, value });
  }

  remove(name: string): void {
    const key = canonical(name);
    this.headers = this.headers.filter((h) => canonical(h.name) !== key);
  }

  /** Adds a header line above every other line of that name. */
  prepend(name: string, value: string): void {
    const key = canonical(name);
    const at = this.headers.findIndex((h) => canonical(h.name) === key);
    if (at < 0) this.headers.unshift({ name, value });
    else this.headers.splice(at, 0, { name, value });
  }

  /** Removes the first value of a header (which may share its line with others). */
  shift(name: string): string | undefined {
    const key = canonical(name);
    const at = this.headers.findIndex((h) => canonical(h.name) === key);
    if (at < 0) return undefined;
    const [first, ...rest] = splitList(this.headers[at].value);
    if (rest.length) this.headers[at] = { name: this.headers[at].name, value: rest.join(", ") };
    else this.headers.splice(at, 1);
    return first;
  }

  toString(): string {
    const startLine =
      this.start.kind === "request"
        ? `${this.start.method} ${this.start.uri} SIP/2.0`
        : `SIP/2.0 ${this.start.status} ${this.start.reason}`;
    const lines = [startLine];
    for (const h of this.headers) {
      if (canonical(h.name) === "content-length") continue;
      lines.push(`${h.name}: ${h.value}`);
    }
    lines.push(`Content-Length: ${Buffer.byteLength(this.body, "utf8")}`);
    return lines.join("\r\n") + "\r\n\r\n" + this.body;
  }
}

export function canonical(name: string): string {
  const n = name.trim().toLowerCase();
  return COMPACT[n] ?? n;
}

/** Splits a header value at commas that lie outside quotes and angle brackets. */
export function splitList(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = "";
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (quoted) {
      if (ch === "\\" && i + 1 < value.length) {
        cur += ch + value[++i];
        continue;
      }
      if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === "<") depth++;
    else if (ch === ">") depth = Math.max(0, depth - 1);
    else if (ch === "," && depth === 0) {
      if (cur.trim()) out.push(cur.trim());
      cur = "";
      continue;
    }
    cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

/** Parses one SIP message; throws a plain Error on a malformed one. */
export function parseSipMessage(text: string): SipMessage {
  const split = text.indexOf("\r\n\r\n");
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? "" : text.slice(split + 4);
  const rawLines = head.split("\r\n");
  const first = rawLines.shift()?.trim() ?? "";
  let start: SipRequestLine | SipStatusLine;
  const status = /^SIP\/2\.0\s+(\d{3})\s*(.*)$/i.exec(first);
  if (status) {
    start = { kind: "response", status: Number(status[1]), reason: status[2] };
  } else {
    const req = /^([A-Za-z]+)\s+(\S+)\s+SIP\/2\.0$/i.exec(first);
    if (!req) throw new Error("malformed SIP start line");
    start = { kind: "request", method: req[1].toUpperCase(), uri: req[2] };
  }
  const headers: SipHeader[] = [];
  for (const line of rawLines) {
    if (/^[ \t]/.test(line) && headers.length) {
      // Folded continuation line.
      headers[headers.length - 1].value += " " + line.trim();
      continue;
    }
    const colon = line.indexOf(":");
    if (colon <= 0) throw new Error("malformed SIP header line");
    headers.push({ name: line.slice(0, colon).trim(), value: line.slice(colon + 1).trim() });
  }
  const msg = new SipMessage(start, headers, body);
  for (const required of ["via", "call-id", "cseq", "from", "to"]) {
    if (!msg.has(required)) throw new Error(`SIP message without ${required}`);
  }
  return msg;
}

/** The URI inside a name-addr ("Name" <sip:u@h>;tag=x) or an addr-spec (sip:u@h;tag=x). */
export function uriOf(nameAddr: string): string {
  const lt = nameAddr.indexOf("<");
  if (lt >= 0) {
    const gt = nameAddr.indexOf(">", lt);
    return nameAddr.slice(lt + 1, gt < 0 ? undefined : gt).trim();
  }
  return nameAddr.split(";")[0].trim();
}

/** The user part of a SIP URI, or "" when it has none. */
export function userOf(uri: string): string {
  const m = /^sips?:([^@;>]+)@/i.exec(uri.trim());
  return m ? decodeURIComponent(m[1]) : "";
}

/** A parameter of a header value (";name=value"), outside the name-addr's brackets. */
export function paramOf(value: string, name: string): string | undefined {
  const gt = value.lastIndexOf(">");
  const tail = gt >= 0 ? value.slice(gt + 1) : value;
  for (const part of tail.split(";").slice(1)) {
    const [k, v] = part.split("=");
    if (k.trim().toLowerCase() === name.toLowerCase()) return (v ?? "").trim().replace(/^"|"$/g, "");
  }
  return undefined;
}

/** Parses the parameters of an Authorization or WWW-Authenticate value after its scheme. */
export function parseAuthParams(value: string): { scheme: string; params: Record<string, string> } {
  const m = /^\s*(\S+)\s+(.*)$/s.exec(value);
  if (!m) return { scheme: value.trim(), params: {} };
  const params: Record<string, string> = {};
  for (const item of splitList(m[2])) {
    const eq = item.indexOf("=");
    if (eq <= 0) continue;
    const k = item.slice(0, eq).trim().toLowerCase();
    let v = item.slice(eq + 1).trim();
    if (v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, "$1");
    params[k] = v;
  }
  return { scheme: m[1], params };
}

/** A response to a request: the request's Via, From, To, Call-ID and CSeq, with a To tag when given. */
export function responseTo(req: SipMessage, status: number, reason: string, toTag?: string): SipMessage {
  const headers: SipHeader[] = [];
  for (const h of req.headers) {
    const k = canonical(h.name);
    if (k === "via" || k === "from" || k === "call-id" || k === "cseq") {
      headers.push({ ...h });
    } else if (k === "to") {
      const value = toTag && paramOf(h.value, "tag") === undefined ? `${h.value};tag=${toTag}` : h.value;
      headers.push({ name: h.name, value });
    }
  }
  return new SipMessage({ kind: "response", status, reason }, headers, "");
}
