// A tiny PDF writer for tests: pages of a given size with lines of Helvetica text, an optional
// grey image covering the page (a "scan" without text) and an optional JavaScript open action.

export interface FakeLine {
  x: number;
  y: number;
  text: string;
}

export interface FakePage {
  width?: number;
  height?: number;
  lines?: FakeLine[];
  /** Covers the page with a small grey picture and no text layer. */
  scan?: boolean;
}

export interface FakePdfOptions {
  /** JavaScript run by a viewer when the document opens. */
  openScript?: string;
}

const escapeText = (text: string): string => text.replace(/[\\()]/g, (c) => `\\${c}`);

function stream(dict: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

export function makePdf(pages: FakePage[], options: FakePdfOptions = {}): Buffer {
  const objects: Buffer[] = [];
  const add = (body: Buffer | string): number => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  const catalog = add('');
  const pageTree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const kids: number[] = [];
  for (const page of pages) {
    const width = page.width ?? 600;
    const height = page.height ?? 800;
    let content = '';
    let resources = `/Font << /F1 ${font} 0 R >>`;
    if (page.scan) {
      const side = 8;
      const image = add(
        stream(
          `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8`,
          Buffer.alloc(side * side, 0x80),
        ),
      );
      resources += ` /XObject << /Im1 ${image} 0 R >>`;
      content += `q ${width} 0 0 ${height} 0 0 cm /Im1 Do Q\n`;
    }
    for (const line of page.lines ?? []) {
      content += `BT /F1 12 Tf ${line.x} ${line.y} Td (${escapeText(line.text)}) Tj ET\n`;
    }
    const contents = add(stream('', Buffer.from(content, 'latin1')));
    kids.push(
      add(
        `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${width} ${height}] /Resources << ${resources} >> /Contents ${contents} 0 R >>`,
      ),
    );
  }
  const openAction = options.openScript
    ? ` /OpenAction << /S /JavaScript /JS (${escapeText(options.openScript)}) >>`
    : '';
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pageTree} 0 R${openAction} >>`, 'latin1');
  objects[pageTree - 1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`,
    'latin1',
  );

  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let offset = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    offsets.push(offset);
    offset += chunk.length;
    parts.push(chunk);
  });
  const xref = [
    `xref\n0 ${objects.length + 1}\n`,
    '0000000000 65535 f \n',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`),
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${offset}\n%%EOF\n`,
  ].join('');
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

/** A document of `count` pages, each with one line naming its page number. */
export function numberedPdf(count: number): Buffer {
  return makePdf(Array.from({ length: count }, (_, i) => ({ lines: [{ x: 72, y: 700, text: `Page ${i + 1}` }] })));
}
