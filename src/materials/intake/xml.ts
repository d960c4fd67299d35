// A strict, streaming reader of XML 1.0 with namespaces for the workbook parts. No DOM and no document type:
// the only entities are the five predefined ones and character references, and nothing is ever fetched.
// The text is checked whole for well-formedness while the visitor sees each element as it opens and closes.

export class XmlError extends Error {}

export interface XmlTag {
  /** The element's name without its prefix. */
  readonly local: string;
  /** The value of the attribute written with this qualified name, or null. */
  attribute(name: string): string | null;
  /** The value of the attribute of this namespace and local name, under any prefix, or null. */
  attributeNS(namespace: string, local: string): string | null;
}

export interface XmlVisitor {
  /** An element begins (the root at depth 0); answering true gathers its text content for `close`. */
  open(tag: XmlTag, depth: number): boolean | void;
  /** The element ends; `text` is its whole text content when `open` asked for it. */
  close(local: string, depth: number, text: string | undefined): void;
}

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

// Characters outside the XML range, and surrogates without their other half (looked for only where there are surrogates).
const CONTROL = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const DECLARATION =
  /<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\r\n]*\?>/y;
const PREDEFINED = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['apos', "'"],
  ['quot', '"'],
]);

const LT = 60;
const GT = 62;
const AMP = 38;
const SLASH = 47;
const COLON = 58;
const EQUALS = 61;
const QUESTION = 63;
const BANG = 33;
const CR = 13;
const LF = 10;
const TAB = 9;
const SPACE = 32;
const BRACKET = 93;

const isSpace = (c: number) => c === SPACE || c === LF || c === TAB || c === CR;

function isNameStart(c: number): boolean {
  if (c < 0x80) return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === COLON;
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    c === 0x200c ||
    c === 0x200d ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd)
  );
}

function isNameChar(c: number): boolean {
  if (c < 0x80)
    return (
      (c >= 97 && c <= 122) ||
      (c >= 65 && c <= 90) ||
      (c >= 48 && c <= 57) ||
      c === 95 ||
      c === COLON ||
      c === 45 ||
      c === 46
    );
  return isNameStart(c) || c === 0xb7 || (c >= 0x300 && c <= 0x36f) || c === 0x203f || c === 0x2040;
}

const isXmlChar = (c: number) =>
  c === TAB ||
  c === LF ||
  c === CR ||
  (c >= 0x20 && c <= 0xd7ff) ||
  (c >= 0xe000 && c <= 0xfffd) ||
  (c >= 0x10000 && c <= 0x10ffff);

function fault(what: string, at: number): never {
  throw new XmlError(`${what} at ${at}`);
}

/** Reads `text` through `visitor`; throws XmlError at the first fault of well-formedness. */
export function scanXml(text: string, visitor: XmlVisitor): void {
  if (CONTROL.test(text)) fault('character outside XML', text.search(CONTROL));
  if (SURROGATE.test(text) && LONE_SURROGATE.test(text)) fault('character outside XML', text.search(LONE_SURROGATE));
  new Scanner(text, visitor).document();
}

// One pass over one text. The scanner is also the tag the visitor sees while an element opens.
class Scanner implements XmlTag {
  local = '';
  private readonly length: number;
  // Names seen before, by length and first character, so that repeated tags share one string.
  private readonly names: (string | undefined)[] = [];
  // Left by nameEnd at the prefix's colon, or -1; by reference where the reference ends.
  private nameColon = -1;
  private referenceEnd = 0;

  // Open elements: qualified name, local name, and how many namespace bindings each made.
  private readonly qnames: string[] = [];
  private readonly locals: string[] = [];
  private readonly bound: number[] = [];
  private readonly bindings = new Map<string, string>([['xml', XML_NS]]);
  private readonly undone: [string, string | undefined][] = [];
  // Elements gathering their text, innermost last.
  private readonly gatherDepth: number[] = [];
  private readonly gathered: string[] = [];

  // The attributes of the tag being read, as positions in the text; values decoded only when asked for.
  private count = 0;
  private readonly attrStart: number[] = [];
  private readonly attrEnd: number[] = [];
  private readonly attrColon: number[] = [];
  private readonly valueStart: number[] = [];
  private readonly valueEnd: number[] = [];
  private readonly valuePlain: boolean[] = [];
  private selfClosed = false;

  constructor(
    private readonly text: string,
    private readonly visitor: XmlVisitor,
  ) {
    this.length = text.length;
  }

  attribute(name: string): string | null {
    for (let i = 0; i < this.count; i++) if (this.nameIs(i, name)) return this.valueOf(i);
    return null;
  }

  attributeNS(namespace: string, local: string): string | null {
    const { text, attrColon, attrEnd } = this;
    for (let i = 0; i < this.count; i++) {
      const colon = attrColon[i];
      if (colon < 0 || attrEnd[i] - colon - 1 !== local.length || !text.startsWith(local, colon + 1)) continue;
      if (this.namespaceOf(this.attrStart[i], colon) === namespace) return this.valueOf(i);
    }
    return null;
  }

  document(): void {
    const { text, length } = this;
    let at = 0;
    if (text.startsWith('<?xml') && (isSpace(text.charCodeAt(5)) || text.charCodeAt(5) === QUESTION)) {
      DECLARATION.lastIndex = 0;
      if (!DECLARATION.test(text)) fault('bad XML declaration', 0);
      at = DECLARATION.lastIndex;
    }
    let rooted = false;
    while (at < length) {
      const lt = text.indexOf('<', at);
      const end = lt < 0 ? length : lt;
      if (end > at) this.characterData(at, end);
      if (lt < 0) break;
      const c = text.charCodeAt(lt + 1);
      if (c === SLASH) at = this.endTag(lt);
      else if (c === BANG) at = this.markup(lt);
      else if (c === QUESTION) at = this.instruction(lt);
      else {
        if (rooted && this.qnames.length === 0) fault('second root element', lt);
        rooted = true;
        at = this.startTag(lt);
      }
    }
    if (!rooted) fault('no root element', 0);
    if (this.qnames.length > 0) fault('unclosed element', length);
  }

  private nameAt(start: number, end: number): string {
    const { text, names } = this;
    const size = end - start;
    const first = text.charCodeAt(start);
    const key = size < 32 && first < 128 ? size * 128 + first : -1;
    if (key >= 0) {
      const known = names[key];
      if (known !== undefined && text.startsWith(known, start)) return known;
    }
    const name = text.slice(start, end);
    if (key >= 0) names[key] = name;
    return name;
  }

  // End of the qualified name starting at `start`. A name with an empty prefix or local part, or with
  // two colons, is refused.
  private nameEnd(start: number): number {
    const { text, length } = this;
    let at = start;
    let c = text.charCodeAt(at);
    if (c >= 0xd800 && c <= 0xdb7f) at += 2;
    else if (isNameStart(c) && c !== COLON) at += 1;
    else fault('name expected', at);
    let nameColon = -1;
    for (; at < length; at++) {
      c = text.charCodeAt(at);
      if (c < 0x80) {
        if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45 || c === 46)
          continue;
        if (c !== COLON) break;
        const after = text.charCodeAt(at + 1);
        if (nameColon >= 0 || !(isNameStart(after) || (after >= 0xd800 && after <= 0xdb7f)) || after === COLON) {
          fault('bad qualified name', start);
        }
        nameColon = at;
      } else if (c >= 0xd800 && c <= 0xdb7f) at++;
      else if (!isNameChar(c)) break;
    }
    this.nameColon = nameColon;
    return at;
  }

  // The character or predefined entity of the reference at `at` ("&"); referenceEnd is left after it.
  private reference(at: number, limit: number): string {
    const text = this.text;
    let semi = at + 1;
    while (semi < limit && text.charCodeAt(semi) !== 59) semi++;
    if (semi === limit) fault('unterminated reference', at);
    this.referenceEnd = semi + 1;
    if (text.charCodeAt(at + 1) === 35) {
      const hex = text.charCodeAt(at + 2) === 120;
      let code = 0;
      let i = at + (hex ? 3 : 2);
      if (i === semi) fault('empty character reference', at);
      for (; i < semi; i++) {
        const c = text.charCodeAt(i);
        let digit: number;
        if (c >= 48 && c <= 57) digit = c - 48;
        else if (hex && c >= 97 && c <= 102) digit = c - 87;
        else if (hex && c >= 65 && c <= 70) digit = c - 55;
        else fault('bad character reference', at);
        code = code * (hex ? 16 : 10) + digit;
        if (code > 0x10ffff) fault('character reference outside XML', at);
      }
      if (!isXmlChar(code)) fault('character reference outside XML', at);
      return String.fromCodePoint(code);
    }
    const value = PREDEFINED.get(text.slice(at + 1, semi));
    if (value === undefined) fault('undeclared entity', at);
    return value;
  }

  // Character data from start to end, with references replaced and line ends made "\n".
  private decodeText(start: number, end: number): string {
    const text = this.text;
    let out = '';
    let from = start;
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c === AMP) {
        out += text.slice(from, i) + this.reference(i, end);
        i = this.referenceEnd - 1;
        from = this.referenceEnd;
      } else if (c === CR) {
        out += `${text.slice(from, i)}\n`;
        if (text.charCodeAt(i + 1) === LF) i++;
        from = i + 1;
      }
    }
    return out + text.slice(from, end);
  }

  private sameName(a: number, b: number): boolean {
    const { text, attrStart, attrEnd } = this;
    const size = attrEnd[a] - attrStart[a];
    if (size !== attrEnd[b] - attrStart[b]) return false;
    for (let k = 0; k < size; k++)
      if (text.charCodeAt(attrStart[a] + k) !== text.charCodeAt(attrStart[b] + k)) return false;
    return true;
  }

  private nameIs(i: number, name: string): boolean {
    return this.attrEnd[i] - this.attrStart[i] === name.length && this.text.startsWith(name, this.attrStart[i]);
  }

  private isDeclaration(i: number): boolean {
    return this.attrColon[i] === this.attrStart[i] + 5 && this.text.startsWith('xmlns', this.attrStart[i]);
  }

  // An attribute value with references replaced and white space made spaces.
  private valueOf(i: number): string {
    const text = this.text;
    const start = this.valueStart[i];
    const end = this.valueEnd[i];
    if (this.valuePlain[i]) return text.slice(start, end);
    let out = '';
    let from = start;
    for (let k = start; k < end; k++) {
      const c = text.charCodeAt(k);
      if (c === AMP) {
        out += text.slice(from, k) + this.reference(k, end);
        k = this.referenceEnd - 1;
        from = this.referenceEnd;
      } else if (c === CR || c === LF || c === TAB) {
        out += `${text.slice(from, k)} `;
        if (c === CR && text.charCodeAt(k + 1) === LF) k++;
        from = k + 1;
      }
    }
    return out + text.slice(from, end);
  }

  private namespaceOf(start: number, colon: number): string | undefined {
    const prefix = this.text.slice(start, colon);
    return prefix === 'xmlns' ? undefined : this.bindings.get(prefix);
  }

  private bind(prefix: string, uri: string, at: number): void {
    if (
      prefix === 'xmlns' ||
      uri === XMLNS_NS ||
      (prefix === 'xml') !== (uri === XML_NS) ||
      (prefix !== '' && uri === '')
    ) {
      fault('bad namespace declaration', at);
    }
    this.undone.push([prefix, this.bindings.get(prefix)]);
    this.bindings.set(prefix, uri);
  }

  // The start tag at `lt`; answers where it ends.
  private startTag(lt: number): number {
    const start = lt + 1;
    const end = this.nameEnd(start);
    const colon = this.nameColon;
    const at = this.readAttributes(end);
    const mark = this.undone.length;
    this.checkAttributes();

    const qname = this.nameAt(start, end);
    if (colon >= 0 && this.namespaceOf(start, colon) === undefined) fault('unbound prefix', start);
    const local = colon < 0 ? qname : this.nameAt(colon + 1, end);
    const depth = this.qnames.length;
    this.qnames.push(qname);
    this.locals.push(local);
    this.bound.push(this.undone.length - mark);
    this.local = local;
    if (this.visitor.open(this, depth) === true) {
      this.gatherDepth.push(depth);
      this.gathered.push('');
    }
    if (this.selfClosed) this.endElement();
    return at;
  }

  // The attributes from `at` to the tag's end, which it answers; selfClosed tells how the tag ended.
  private readAttributes(from: number): number {
    const { text, length, attrStart, attrEnd, attrColon, valueStart, valueEnd, valuePlain } = this;
    let at = from;
    let count = 0;
    for (;;) {
      const before = at;
      while (isSpace(text.charCodeAt(at))) at++;
      const c = text.charCodeAt(at);
      if (c === GT) {
        this.selfClosed = false;
        at += 1;
        break;
      }
      if (c === SLASH && text.charCodeAt(at + 1) === GT) {
        this.selfClosed = true;
        at += 2;
        break;
      }
      if (at === before || at >= length) fault('bad start tag', at);
      const nameStart = at;
      at = this.nameEnd(at);
      attrStart[count] = nameStart;
      attrEnd[count] = at;
      attrColon[count] = this.nameColon;
      while (isSpace(text.charCodeAt(at))) at++;
      if (text.charCodeAt(at) !== EQUALS) fault('attribute without value', at);
      at++;
      while (isSpace(text.charCodeAt(at))) at++;
      const quote = text.charCodeAt(at);
      if (quote !== 34 && quote !== 39) fault('unquoted attribute value', at);
      let close = at + 1;
      let plain = true;
      for (; ; close++) {
        const v = text.charCodeAt(close);
        if (v === quote) break;
        if (v === LT || close >= length) fault('bad attribute value', close);
        if (v === AMP) {
          this.reference(close, length);
          close = this.referenceEnd - 1;
          plain = false;
        } else if (v === CR || v === LF || v === TAB) plain = false;
      }
      valueStart[count] = at + 1;
      valueEnd[count] = close;
      valuePlain[count] = plain;
      count++;
      at = close + 1;
    }
    this.count = count;
    return at;
  }

  // No attribute twice; namespace declarations bound; each prefix bound, and no two prefixed
  // attributes naming the same attribute of one namespace.
  private checkAttributes(): void {
    const { text, count, attrStart, attrEnd, attrColon } = this;
    if (count === 0) return;
    if (count > 1) {
      if (count <= 16) {
        for (let i = 1; i < count; i++)
          for (let j = 0; j < i; j++) if (this.sameName(i, j)) fault('repeated attribute', attrStart[i]);
      } else {
        const seen = new Set<string>();
        for (let i = 0; i < count; i++) {
          const name = text.slice(attrStart[i], attrEnd[i]);
          if (seen.has(name)) fault('repeated attribute', attrStart[i]);
          seen.add(name);
        }
      }
    }
    let declares = false;
    let colons = false;
    for (let i = 0; i < count; i++) {
      if (attrColon[i] >= 0) colons = true;
      if (
        text.charCodeAt(attrStart[i]) === 120 &&
        text.startsWith('xmlns', attrStart[i]) &&
        (attrEnd[i] === attrStart[i] + 5 || attrColon[i] === attrStart[i] + 5)
      )
        declares = true;
    }
    if (declares) {
      for (let i = 0; i < count; i++) {
        if (this.nameIs(i, 'xmlns')) this.bind('', this.valueOf(i), attrStart[i]);
        else if (this.isDeclaration(i))
          this.bind(text.slice(attrColon[i] + 1, attrEnd[i]), this.valueOf(i), attrStart[i]);
      }
    }
    if (!colons) return;
    let prefixed = 0;
    for (let i = 0; i < count; i++) {
      const colon = attrColon[i];
      if (colon < 0 || this.isDeclaration(i)) continue;
      if (this.namespaceOf(attrStart[i], colon) === undefined) fault('unbound prefix', attrStart[i]);
      prefixed++;
    }
    if (prefixed > 1) {
      const seen = new Set<string>();
      for (let i = 0; i < count; i++) {
        const colon = attrColon[i];
        if (colon < 0 || this.isDeclaration(i)) continue;
        const key = `${this.namespaceOf(attrStart[i], colon)} ${text.slice(colon + 1, attrEnd[i])}`;
        if (seen.has(key)) fault('repeated attribute', attrStart[i]);
        seen.add(key);
      }
    }
  }

  private endElement(): void {
    const depth = this.qnames.length - 1;
    this.qnames.pop();
    const local = this.locals.pop() as string;
    let own: string | undefined;
    const gatherDepth = this.gatherDepth;
    if (gatherDepth.length > 0 && gatherDepth[gatherDepth.length - 1] === depth) {
      gatherDepth.pop();
      own = this.gathered.pop();
    }
    for (let n = this.bound.pop() as number; n > 0; n--) {
      const [prefix, previous] = this.undone.pop() as [string, string | undefined];
      if (previous === undefined) this.bindings.delete(prefix);
      else this.bindings.set(prefix, previous);
    }
    this.visitor.close(local, depth, own);
  }

  // The end tag at `lt`, which must close the innermost open element; answers where it ends.
  private endTag(lt: number): number {
    const text = this.text;
    const open = this.qnames.length;
    if (open === 0) fault('end tag without start', lt);
    const qname = this.qnames[open - 1];
    let close = lt + 2 + qname.length;
    if (!text.startsWith(qname, lt + 2) || isNameChar(text.charCodeAt(close))) fault('end tag does not match', lt);
    while (isSpace(text.charCodeAt(close))) close++;
    if (text.charCodeAt(close) !== GT) fault('bad end tag', close);
    this.endElement();
    return close + 1;
  }

  // A comment or a CDATA section at `lt` ("<!"); any other declaration is refused.
  private markup(lt: number): number {
    const text = this.text;
    if (text.startsWith('<!--', lt)) {
      const dashes = text.indexOf('--', lt + 4);
      if (dashes < 0 || text.charCodeAt(dashes + 2) !== GT) fault('bad comment', lt);
      return dashes + 3;
    }
    if (text.startsWith('<![CDATA[', lt) && this.qnames.length > 0) {
      const close = text.indexOf(']]>', lt + 9);
      if (close < 0) fault('unterminated CDATA section', lt);
      if (this.gathered.length > 0) {
        const raw = text.slice(lt + 9, close);
        this.gather(raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw);
      }
      return close + 3;
    }
    return fault('declaration or misplaced markup', lt);
  }

  // A processing instruction at `lt` ("<?"), skipped.
  private instruction(lt: number): number {
    const text = this.text;
    const targetEnd = this.nameEnd(lt + 2);
    const target = text.slice(lt + 2, targetEnd);
    if (target.toLowerCase() === 'xml' || target.includes(':')) fault('bad processing instruction target', lt);
    const close = text.indexOf('?>', targetEnd);
    if (close < 0 || (close !== targetEnd && !isSpace(text.charCodeAt(targetEnd))))
      fault('bad processing instruction', lt);
    return close + 2;
  }

  private gather(value: string): void {
    const gathered = this.gathered;
    for (let i = 0; i < gathered.length; i++) gathered[i] += value;
  }

  // Text between tags: white space only outside the root; references, "]]>" and line ends checked inside.
  private characterData(start: number, end: number): void {
    const text = this.text;
    if (this.qnames.length === 0) {
      for (let i = start; i < end; i++) if (!isSpace(text.charCodeAt(i))) fault('text outside the root element', i);
      return;
    }
    let plain = true;
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c === AMP) {
        this.reference(i, end);
        i = this.referenceEnd - 1;
        plain = false;
      } else if (c === CR) plain = false;
      else if (c === BRACKET && text.charCodeAt(i + 1) === BRACKET && text.charCodeAt(i + 2) === GT)
        fault('"]]>" in text', i);
    }
    if (this.gathered.length > 0) this.gather(plain ? text.slice(start, end) : this.decodeText(start, end));
  }
}
