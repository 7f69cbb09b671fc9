/** Where decoded text goes. */
export interface TextSink {
  write(text: string): void;
  writeCharCode(code: number): void;
}

/**
 * Streaming UTF-8 decoder that replaces malformed sequences by U+FFFD instead of failing. A sequence split across
 * two blocks is kept until its rest arrives; one left incomplete at the very end becomes U+FFFD on `close`.
 */
export class ReplacingUtf8Decoder {
  // ignoreBOM keeps a leading byte-order mark in the text, so the reader decides what it means.
  private readonly decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

  constructor(private readonly sink: TextSink) {}

  write(bytes: Uint8Array): void {
    const text = this.decoder.decode(bytes, { stream: true });
    if (text.length > 0) this.sink.write(text);
  }

  close(): void {
    const rest = this.decoder.decode();
    for (let i = 0; i < rest.length; i++) this.sink.writeCharCode(rest.charCodeAt(i));
  }
}
