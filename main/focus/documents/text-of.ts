/**
 * The text of a document file: PDF and DOCX through their extractors, markup stripped from HTML and
 * XML. The extractors load with the first document of their kind, not with the program.
 */

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Markup as plain text; a numeric reference outside Unicode fails. */
export function stripMarkup(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([a-zA-Z]+));/g, (whole, decimal, hex, name) => {
      if (decimal !== undefined || hex !== undefined) {
        const code = decimal !== undefined ? Number(decimal) : parseInt(hex, 16);
        if (!Number.isFinite(code) || code > 0x10ffff) throw new Error('character reference out of range');
        return String.fromCodePoint(code);
      }
      return NAMED[String(name).toLowerCase()] ?? whole;
    });
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  const { getDocumentProxy } = await import('unpdf');
  const pdf = await getDocumentProxy(new Uint8Array(bytes));
  try {
    const pages: string[] = [];
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text);
      await yieldTurn();
    }
    return pages.join('\n\n');
  } finally {
    await pdf.loadingTask.destroy();
  }
}

export async function textOf(bytes: Uint8Array, extension: string): Promise<string> {
  if (extension === '.pdf') return pdfText(bytes);
  if (extension === '.docx') {
    const { default: mammoth } = await import('mammoth');
    return (await mammoth.extractRawText({ buffer: Buffer.from(bytes) })).value;
  }
  const text = new TextDecoder('utf-8').decode(bytes);
  return extension === '.html' || extension === '.xml' ? stripMarkup(text) : text;
}
