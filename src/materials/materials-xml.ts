// A strict, streaming reader of XML 1.0 with namespaces for the workbook parts. No DOM and no document type:
// the only entities are the five predefined ones and character references, and nothing is ever fetched.
// The text is checked whole for well-formedness while the visitor sees each element as it opens and closes.

export class XmlError extends Error {}

/**
 * One object serves each start tag, and its answers come from the positions of the tag read last,
 * so read attributes inside `open` and keep the returned strings rather than the tag. The
 * element's namespace is not reported.
 */
export interface XmlTag {
  /** The element's name without its prefix. */
  readonly local: string;
  /** The value of the attribute written with this qualified name, or null. */
  attribute(name: string): string | null;
  /** The value of the attribute of this namespace and local name, under any prefix, or null. */
  attributeNS(namespace: string, local: string): string | null;
}

/**
 * Calls nest like the elements, and a self-closing tag gets `open` and then `close` at once.
 * Events arrive while the rest of the text is still unread, so a later fault throws after the
 * visitor has already seen the earlier elements; treat collected results as valid once `scanXml`
 * has returned.
 */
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
/**
 * Sticky, so it matches exactly at `lastIndex` and leaves `lastIndex` just past "?>". Version,
 * encoding and standalone must come in this order; the encoding's name is checked for form and not
 * used, since the text is already decoded.
 */
const DECLARATION =
  /<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\r\n]*\?>/y;
const PREDEFINED = new Map([['lt', '<'], ['gt', '>'], ['amp', '&'], ['apos', "'"], ['quot', '"']]);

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

/**
 * `charCodeAt` past the end gives NaN, for which this is false, so the loops that skip white space
 * stop at the end of the text without a bound of their own.
 */
const isSpace = (c: number) => c === SPACE || c === LF || c === TAB || c === CR;

/**
 * Takes one UTF-16 unit and answers false for surrogates, which `nameEnd` handles itself. The
 * colon counts as a start here, so callers that need an unprefixed part exclude it.
 */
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
  if (c < 0x80) return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === COLON || c === 45 || c === 46;
  return isNameStart(c) || c === 0xb7 || (c >= 0x300 && c <= 0x36f) || c === 0x203f || c === 0x2040;
}

const isXmlChar = (c: number) =>
  c === TAB || c === LF || c === CR || (c >= 0x20 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff);

/**
 * The `never` type tells the compiler that nothing runs after a call, so variables set in the
 * other branches count as assigned. Positions are offsets in UTF-16 units.
 */
function fault(what: string, at: number): never {
  throw new XmlError(`${what} at ${at}`);
}

/** Reads `text` through `visitor`; throws XmlError at the first fault of well-formedness. */
export function scanXml(text: string, visitor: XmlVisitor): void {
  const length = text.length;
  // Done before any tag is read, so that later loops may rely on paired surrogates and step over a
  // pair without looking at its second half.
  if (CONTROL.test(text)) fault('character outside XML', text.search(CONTROL));
  if (SURROGATE.test(text) && LONE_SURROGATE.test(text)) fault('character outside XML', text.search(LONE_SURROGATE));

  // Names seen before, by length and first character, so that repeated tags share one string.
  const names: (string | undefined)[] = [];
  const nameAt = (start: number, end: number): string => {
    const size = end - start;
    const first = text.charCodeAt(start);
    // Size and first character make one slot number: "row" gives 3 * 128 + 114 = 498. Longer
    // names, or those starting outside ASCII, get -1 and are not kept. As the slot fixes the
    // length, a prefix match below is a match of the whole name.
    const key = size < 32 && first < 128 ? size * 128 + first : -1;
    if (key >= 0) {
      const known = names[key];
      if (known !== undefined && text.startsWith(known, start)) return known;
    }
    const name = text.slice(start, end);
    if (key >= 0) names[key] = name;
    return name;
  };

  // End of the qualified name starting at `at`; `nameColon` is left at its prefix's colon, or -1.
  // A name with an empty prefix or local part, or with two colons, is refused.
  let nameColon = -1;
  const nameEnd = (start: number): number => {
    let at = start;
    let c = text.charCodeAt(at);
    // High surrogates D800 to DB7F begin the characters U+10000 to U+EFFFF, the supplementary ones
    // XML allows in names; the step of two skips the low half.
    if (c >= 0xd800 && c <= 0xdb7f) at += 2;
    else if (isNameStart(c) && c !== COLON) at += 1;
    else fault('name expected', at);
    nameColon = -1;
    for (; at < length; at++) {
      c = text.charCodeAt(at);
      if (c < 0x80) {
        if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45 || c === 46) continue;
        if (c !== COLON) break;
        const after = text.charCodeAt(at + 1);
        // "a:b" passes; "a:", "a:1", "a::b" and "a:b:c" do not. The colon is tested apart because
        // `isNameStart` accepts it.
        if (nameColon >= 0 || !(isNameStart(after) || (after >= 0xd800 && after <= 0xdb7f)) || after === COLON) {
          fault('bad qualified name', start);
        }
        nameColon = at;
      } else if (c >= 0xd800 && c <= 0xdb7f) at++;
      else if (!isNameChar(c)) break;
    }
    return at;
  };

  // The character or predefined entity of the reference at `at` ("&"), and where it ends.
  let referenceEnd = 0;
  // Used both to check a reference and to decode it. Each call overwrites `referenceEnd`, so
  // callers read it before the next one; their loops resume at `referenceEnd - 1` because the loop
  // step adds one.
  const reference = (at: number, limit: number): string => {
    let semi = at + 1;
    while (semi < limit && text.charCodeAt(semi) !== 59) semi++;
    if (semi === limit) fault('unterminated reference', at);
    referenceEnd = semi + 1;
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
        // Testing after each digit stops a long run of digits before the number can outgrow exact
        // integers. For hexadecimal 41 the code runs 4, then 4 * 16 + 1 = 65, and gives "A".
        if (code > 0x10ffff) fault('character reference outside XML', at);
      }
      if (!isXmlChar(code)) fault('character reference outside XML', at);
      return String.fromCodePoint(code);
    }
    const value = PREDEFINED.get(text.slice(at + 1, semi));
    if (value === undefined) fault('undeclared entity', at);
    return value;
  };

  // Character data from start to end, with references replaced and line ends made "\n".
  const decodeText = (start: number, end: number): string => {
    let out = '';
    let from = start;
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c === AMP) {
        out += text.slice(from, i) + reference(i, end);
        i = referenceEnd - 1;
        from = referenceEnd;
      } else if (c === CR) {
        out += `${text.slice(from, i)}\n`;
        if (text.charCodeAt(i + 1) === LF) i++;
        from = i + 1;
      }
    }
    return out + text.slice(from, end);
  };

  // Open elements: qualified name, local name, and how many namespace bindings each made.
  const qnames: string[] = [];
  const locals: string[] = [];
  const bound: number[] = [];
  const bindings = new Map<string, string>([['xml', XML_NS]]);
  // What each binding replaced, oldest first; undefined means the prefix was unbound before, and
  // `endElement` then deletes it.
  const undone: [string, string | undefined][] = [];
  // Elements gathering their text, innermost last.
  const gatherDepth: number[] = [];
  const gathered: string[] = [];

  // The attributes of the tag being read, as positions in the text; values decoded only when asked for.
  let count = 0;
  const attrStart: number[] = [];
  const attrEnd: number[] = [];
  const attrColon: number[] = [];
  const valueStart: number[] = [];
  const valueEnd: number[] = [];
  const valuePlain: boolean[] = [];

  const sameName = (a: number, b: number): boolean => {
    const size = attrEnd[a] - attrStart[a];
    if (size !== attrEnd[b] - attrStart[b]) return false;
    for (let k = 0; k < size; k++) if (text.charCodeAt(attrStart[a] + k) !== text.charCodeAt(attrStart[b] + k)) return false;
    return true;
  };
  const nameIs = (i: number, name: string) => attrEnd[i] - attrStart[i] === name.length && text.startsWith(name, attrStart[i]);
  // An attribute value with references replaced and white space made spaces.
  const valueOf = (i: number): string => {
    const start = valueStart[i];
    const end = valueEnd[i];
    if (valuePlain[i]) return text.slice(start, end);
    let out = '';
    let from = start;
    for (let k = start; k < end; k++) {
      const c = text.charCodeAt(k);
      if (c === AMP) {
        out += text.slice(from, k) + reference(k, end);
        k = referenceEnd - 1;
        from = referenceEnd;
      } else if (c === CR || c === LF || c === TAB) {
        out += `${text.slice(from, k)} `;
        if (c === CR && text.charCodeAt(k + 1) === LF) k++;
        from = k + 1;
      }
    }
    return out + text.slice(from, end);
  };
  // Answers undefined for `xmlns` just as for an unbound prefix, so declarations do not show up in
  // `attributeNS` and an element with that prefix is refused.
  const namespaceOf = (start: number, colon: number): string | undefined => {
    const prefix = text.slice(start, colon);
    return prefix === 'xmlns' ? undefined : bindings.get(prefix);
  };

  const tag = {
    local: '',
    attribute(name: string): string | null {
      for (let i = 0; i < count; i++) if (nameIs(i, name)) return valueOf(i);
      return null;
    },
    // An attribute without a prefix belongs to no namespace, whatever the default one is, so it is
    // skipped here; read it with `attribute`.
    attributeNS(namespace: string, local: string): string | null {
      for (let i = 0; i < count; i++) {
        const colon = attrColon[i];
        if (colon < 0 || attrEnd[i] - colon - 1 !== local.length || !text.startsWith(local, colon + 1)) continue;
        if (namespaceOf(attrStart[i], colon) === namespace) return valueOf(i);
      }
      return null;
    },
  };

  const bind = (prefix: string, uri: string, at: number) => {
    // `xml` and its namespace go together both ways, `xmlns` and its namespace cannot be declared,
    // and an empty URI is accepted for the default namespace alone.
    if (prefix === 'xmlns' || uri === XMLNS_NS || (prefix === 'xml') !== (uri === XML_NS) || (prefix !== '' && uri === '')) {
      fault('bad namespace declaration', at);
    }
    undone.push([prefix, bindings.get(prefix)]);
    bindings.set(prefix, uri);
  };

  // The start tag at `lt`; answers where it ends and whether it closed itself.
  let selfClosed = false;
  const startTag = (lt: number): number => {
    const start = lt + 1;
    const end = nameEnd(start);
    // `nameEnd` overwrites `nameColon` for each attribute, so the element's own colon is copied
    // first.
    const colon = nameColon;
    let at = end;
    count = 0;
    let declares = false;
    let colons = false;
    for (;;) {
      const before = at;
      while (isSpace(text.charCodeAt(at))) at++;
      const c = text.charCodeAt(at);
      if (c === GT) {
        selfClosed = false;
        at += 1;
        break;
      }
      if (c === SLASH && text.charCodeAt(at + 1) === GT) {
        selfClosed = true;
        at += 2;
        break;
      }
      // When no white space was skipped, two attributes touch, as in a="1"b="2", which XML does
      // not allow.
      if (at === before || at >= length) fault('bad start tag', at);
      const nameStart = at;
      at = nameEnd(at);
      attrStart[count] = nameStart;
      attrEnd[count] = at;
      attrColon[count] = nameColon;
      if (nameColon >= 0) colons = true;
      if (text.charCodeAt(nameStart) === 120 && text.startsWith('xmlns', nameStart) && (at === nameStart + 5 || nameColon === nameStart + 5)) {
        declares = true;
      }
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
          // The closing quote is not known yet, so the search runs to the end of the text. If the
          // semicolon found lies past the quote, the piece between holds the quote and fails as a
          // name or number.
          reference(close, length);
          close = referenceEnd - 1;
          plain = false;
        } else if (v === CR || v === LF || v === TAB) plain = false;
      }
      valueStart[count] = at + 1;
      valueEnd[count] = close;
      valuePlain[count] = plain;
      count++;
      at = close + 1;
    }

    if (count > 1) {
      if (count <= 16) {
        for (let i = 1; i < count; i++) for (let j = 0; j < i; j++) if (sameName(i, j)) fault('repeated attribute', attrStart[i]);
      } else {
        const seen = new Set<string>();
        for (let i = 0; i < count; i++) {
          const name = text.slice(attrStart[i], attrEnd[i]);
          if (seen.has(name)) fault('repeated attribute', attrStart[i]);
          seen.add(name);
        }
      }
    }
    const mark = undone.length;
    // All declarations are bound before an attribute's or the element's prefix is looked up,
    // because a tag may use a prefix that it declares further on.
    if (declares) {
      for (let i = 0; i < count; i++) {
        if (nameIs(i, 'xmlns')) bind('', valueOf(i), attrStart[i]);
        else if (attrColon[i] === attrStart[i] + 5 && text.startsWith('xmlns', attrStart[i])) {
          bind(text.slice(attrColon[i] + 1, attrEnd[i]), valueOf(i), attrStart[i]);
        }
      }
    }
    // Prefixed attributes: each prefix bound, and no two naming the same attribute of one namespace.
    let prefixed = 0;
    for (let i = 0; colons && i < count; i++) {
      const colon = attrColon[i];
      if (colon < 0 || (colon === attrStart[i] + 5 && text.startsWith('xmlns', attrStart[i]))) continue;
      if (namespaceOf(attrStart[i], colon) === undefined) fault('unbound prefix', attrStart[i]);
      prefixed++;
    }
    // Different prefixes may stand for one namespace, so a:x and b:x clash when both are bound to
    // the same URI. A local name holds no space, so the joined key cannot confuse two pairs.
    if (prefixed > 1) {
      const seen = new Set<string>();
      for (let i = 0; i < count; i++) {
        const colon = attrColon[i];
        if (colon < 0 || (colon === attrStart[i] + 5 && text.startsWith('xmlns', attrStart[i]))) continue;
        const key = `${namespaceOf(attrStart[i], colon)} ${text.slice(colon + 1, attrEnd[i])}`;
        if (seen.has(key)) fault('repeated attribute', attrStart[i]);
        seen.add(key);
      }
    }

    const qname = nameAt(start, end);
    if (colon >= 0 && namespaceOf(start, colon) === undefined) fault('unbound prefix', start);
    const local = colon < 0 ? qname : nameAt(colon + 1, end);
    const depth = qnames.length;
    qnames.push(qname);
    locals.push(local);
    bound.push(undone.length - mark);
    tag.local = local;
    // Called once the start tag has passed its checks and its bindings are in force. The answer is
    // compared with true itself, so another truthy value gathers nothing.
    if (visitor.open(tag, depth) === true) {
      gatherDepth.push(depth);
      gathered.push('');
    }
    if (selfClosed) endElement();
    return at;
  };

  // Serves end tags and self-closing tags alike. The depth is taken before the pop so that `close`
  // gets the same number as `open`, and the outer bindings are back in place before the visitor is
  // called.
  const endElement = () => {
    const depth = qnames.length - 1;
    qnames.pop();
    const local = locals.pop() as string;
    let own: string | undefined;
    if (gatherDepth.length > 0 && gatherDepth[gatherDepth.length - 1] === depth) {
      gatherDepth.pop();
      own = gathered.pop();
    }
    for (let n = bound.pop() as number; n > 0; n--) {
      const [prefix, previous] = undone.pop() as [string, string | undefined];
      if (previous === undefined) bindings.delete(prefix);
      else bindings.set(prefix, previous);
    }
    visitor.close(local, depth, own);
  };

  const gather = (value: string) => {
    // Each gathering element gets the text, not just the innermost: if an outer element holds "a"
    // and then an inner one holding "b", the inner ends with "b" and the outer with "ab".
    for (let i = 0; i < gathered.length; i++) gathered[i] += value;
  };

  // Text between tags: white space only outside the root; references, "]]>" and line ends checked inside.
  const characterData = (start: number, end: number) => {
    if (qnames.length === 0) {
      for (let i = start; i < end; i++) if (!isSpace(text.charCodeAt(i))) fault('text outside the root element', i);
      return;
    }
    let plain = true;
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c === AMP) {
        reference(i, end);
        i = referenceEnd - 1;
        plain = false;
      } else if (c === CR) plain = false;
      else if (c === BRACKET && text.charCodeAt(i + 1) === BRACKET && text.charCodeAt(i + 2) === GT) fault('"]]>" in text', i);
    }
    if (gathered.length > 0) gather(plain ? text.slice(start, end) : decodeText(start, end));
  };

  let at = 0;
  // The sixth character is looked at so that a target such as "xml-stylesheet" is left to the
  // processing instruction branch. A byte order mark in front counts as text outside the root, so
  // the caller has to remove it.
  if (text.startsWith('<?xml') && (isSpace(text.charCodeAt(5)) || text.charCodeAt(5) === QUESTION)) {
    DECLARATION.lastIndex = 0;
    if (!DECLARATION.test(text)) fault('bad XML declaration', 0);
    at = DECLARATION.lastIndex;
  }
  let rooted = false;
  while (at < length) {
    const lt = text.indexOf('<', at);
    const end = lt < 0 ? length : lt;
    if (end > at) characterData(at, end);
    if (lt < 0) break;
    const c = text.charCodeAt(lt + 1);
    if (c === SLASH) {
      const open = qnames.length;
      if (open === 0) fault('end tag without start', lt);
      const qname = qnames[open - 1];
      let close = lt + 2 + qname.length;
      // The next character must not continue the name, or an end tag for "rows" would close "row".
      if (!text.startsWith(qname, lt + 2) || isNameChar(text.charCodeAt(close))) fault('end tag does not match', lt);
      while (isSpace(text.charCodeAt(close))) close++;
      if (text.charCodeAt(close) !== GT) fault('bad end tag', close);
      endElement();
      at = close + 1;
    } else if (c === BANG) {
      if (text.startsWith('<!--', lt)) {
        // The first "--" must be the closing one, so a comment with "--" inside, or ending in
        // "--->", is refused.
        const dashes = text.indexOf('--', lt + 4);
        if (dashes < 0 || text.charCodeAt(dashes + 2) !== GT) fault('bad comment', lt);
        at = dashes + 3;
      } else if (text.startsWith('<![CDATA[', lt) && qnames.length > 0) {
        const close = text.indexOf(']]>', lt + 9);
        if (close < 0) fault('unterminated CDATA section', lt);
        if (gathered.length > 0) {
          const raw = text.slice(lt + 9, close);
          gather(raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw);
        }
        at = close + 3;
      } else fault('declaration or misplaced markup', lt);
    } else if (c === QUESTION) {
      const targetEnd = nameEnd(lt + 2);
      const target = text.slice(lt + 2, targetEnd);
      // Refusing "xml" in any letter case leaves the declaration allowed at offset 0 alone.
      if (target.toLowerCase() === 'xml' || target.includes(':')) fault('bad processing instruction target', lt);
      const close = text.indexOf('?>', targetEnd);
      if (close < 0 || (close !== targetEnd && !isSpace(text.charCodeAt(targetEnd)))) fault('bad processing instruction', lt);
      at = close + 2;
    } else {
      if (rooted && qnames.length === 0) fault('second root element', lt);
      rooted = true;
      at = startTag(lt);
    }
  }
  if (!rooted) fault('no root element', 0);
  if (qnames.length > 0) fault('unclosed element', length);
}
