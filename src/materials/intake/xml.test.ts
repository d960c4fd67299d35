/*
 * Runs the streaming reader over short documents through throwaway visitors. The cases cover the
 * order and text of closing elements, attribute lookup with its value normalisation, and
 * ill-formed input that must throw XmlError.
 */
import { describe, expect, it } from 'vitest';
import { scanXml, XmlError } from './xml.ts';

// Every element as "depth:local", with the text of those whose names are listed in `gather`.
function visits(text: string, gather: string[] = []): string[] {
  const seen: string[] = [];
  scanXml(text, {
    open: (tag, _depth) => gather.includes(tag.local),
    // Recorded at close, so children come before their parent; undefined marks an element whose
    // text was not asked for.
    close: (local, depth, own) => void seen.push(own === undefined ? `${depth}:${local}` : `${depth}:${local}=${own}`),
  });
  return seen;
}

describe('the streaming XML reader', () => {
  it('gives each element by local name with the whole text content of those asked for', () => {
    // The text of b counts towards t as well, and the CDATA content keeps its angle brackets as
    // text.
    const xml = '<a:r xmlns:a="urn:a"><a:t>x<b>y</b><![CDATA[<z>]]>&#x1F600;</a:t><𝒳/></a:r>';
    expect(visits(xml, ['t'])).toEqual(['2:b', '1:t=xy<z>😀', '1:𝒳', '0:r']);
  });

  it('reads attributes by qualified name and by namespace under any prefix, with references and white space as XML reads them', () => {
    const found: (string | null)[] = [];
    // The literal tab becomes a space, while the line feed written as a reference survives.
    scanXml('<w xmlns:p="urn:r" xmlns:q="urn:r2" p:id="rId1" q:id="other" name="a&amp;b&#10;c\td"/>', {
      open: (tag) =>
        void found.push(
          tag.attributeNS('urn:r', 'id'),
          tag.attribute('q:id'),
          tag.attribute('name'),
          tag.attribute('id'),
        ),
      close: () => undefined,
    });
    expect(found).toEqual(['rId1', 'other', 'a&b\nc d', null]);
  });

  it.each([
    ['a lone high surrogate', '<r>\uD800</r>'],
    ['a lone low surrogate', '<r>a\uDC00</r>'],
    ['a prefix used after its element closed', '<r><a xmlns:p="urn:p"/><p:b/></r>'],
  ])('refuses %s', (_, xml) => {
    expect(() => visits(xml)).toThrow(XmlError);
  });
});
