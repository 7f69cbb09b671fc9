import { XMLParser } from 'fast-xml-parser';

/** A node of a parsed receiver document: text, or child elements by local name (lists where repeated). */
export type XmlNode = string | { [name: string]: XmlNode | XmlNode[] | undefined };

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  // Character references (&#38;) as well as the named entities.
  htmlEntities: true,
});

/**
 * Parses XML from a receiver. Documents with a DOCTYPE are refused outright, so no entity a receiver declares
 * (external or expanding) is ever resolved; only the five predefined entities and character references are.
 */
export function parseReceiverXml(text: string): XmlNode {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error('The receiver sent XML with a document type.');
  const parsed = parser.parse(text, true) as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new Error('The receiver sent no XML document.');
  return parsed as XmlNode;
}

/** The child elements called `name` (none, one or several) of `node`. */
export function children(node: XmlNode | XmlNode[] | undefined, name: string): XmlNode[] {
  const nodes = Array.isArray(node) ? node : node === undefined ? [] : [node];
  const found: XmlNode[] = [];
  for (const each of nodes) {
    if (typeof each !== 'object') continue;
    const child = each[name];
    if (Array.isArray(child)) found.push(...child);
    else if (child !== undefined) found.push(child);
  }
  return found;
}

/** The text of the first child `name`, or '' when it is missing or not plain text. */
export function childText(node: XmlNode | undefined, name: string): string {
  const child = children(node, name)[0];
  return typeof child === 'string' ? child : '';
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text escaped for use inside an XML element or a quoted attribute. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => XML_ESCAPES[char] ?? char);
}
