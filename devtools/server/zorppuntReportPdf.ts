// The stand-in's PDF report of site issues: the project, the filter and one line per issue, as
// many A4 pages as the lines need. Standard fonts only, so every text is kept to what they encode.
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

export interface ReportLine {
  number: number | null;
  title: string;
  status: string;
  trade: string | null;
  due: string | null;
  place: string;
}

export interface ReportContent {
  projectName: string;
  /** The filter in words, one part per condition. */
  filter: string[];
  today: string;
  lines: ReportLine[];
}

// A4 landscape: one issue's line fits across.
const PAGE = { width: 841.89, height: 595.28 };
const MARGIN = 48;
const SIZE = 9.5;
const LEADING = 14;

const characterSets = new WeakMap<PDFFont, Set<number>>();

/** The text with what the font cannot write replaced, and no line breaks. */
function writable(font: PDFFont, text: string): string {
  // The set is read from the font on its first use and kept weakly by font object, so an entry can
  // go once its document is dropped.
  const known = characterSets.get(font) ?? new Set(font.getCharacterSet());
  characterSets.set(font, known);
  return Array.from(text.replace(/\s+/g, ' '))
    .map((char) => (known.has(char.codePointAt(0) ?? 0) ? char : '?'))
    .join('');
}

/**
 * Text that fits comes back unchanged; otherwise characters are dropped from the end until the
 * rest plus an ellipsis fits the width. Callers pass the text through `writable` first, because a
 * standard font in pdf-lib throws on a character it cannot encode, when measuring as well as when
 * drawing.
 */
function fitted(font: PDFFont, text: string, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  let cut = text;
  while (cut.length > 0 && font.widthOfTextAtSize(`${cut}…`, size) > width) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/**
 * Fills each line with words until the next one would pass the width. A single word wider than the
 * line gets a line of its own, which `fitted` then cuts. Empty text gives no lines.
 */
function wrapped(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (line !== '' && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line !== '') lines.push(line);
  return lines.map((part) => fitted(font, part, size, width));
}

/**
 * The double spaces around the dots shrink to single ones in the PDF, since `reportPdf` sends this
 * text through `writable`.
 */
export function reportLineText(line: ReportLine): string {
  return [
    `#${line.number ?? '–'}`,
    line.title,
    line.status,
    line.trade ?? 'Zonder vakgebied',
    line.due ? `deadline ${line.due}` : 'geen deadline',
    line.place,
  ].join('  ·  ');
}

export async function reportPdf(content: ReportContent): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Zorppunten ${content.projectName}`);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const width = PAGE.width - 2 * MARGIN;
  let page: PDFPage = doc.addPage([PAGE.width, PAGE.height]);
  let y = PAGE.height - MARGIN;
  const write = (text: string, face: PDFFont, size: number) => {
    // Here y is a baseline measured from the bottom edge. It starts at 547.28 and a 9.5-point line
    // lowers it by 14.5, so a full page takes 34 such lines before y falls under 62 and the next
    // write opens a new page.
    if (y < MARGIN + LEADING) {
      page = doc.addPage([PAGE.width, PAGE.height]);
      y = PAGE.height - MARGIN;
    }
    page.drawText(text, { x: MARGIN, y, size, font: face, color: rgb(0.14, 0.17, 0.16) });
    y -= size + 5;
  };

  write(fitted(bold, writable(bold, `Zorppunten – ${content.projectName}`), 16, width), bold, 16);
  for (const part of wrapped(font, writable(font, `Filter: ${content.filter.join(' · ')}`), SIZE, width)) write(part, font, SIZE);
  write(writable(font, `Datum: ${content.today} · ${content.lines.length} zorppunten`), font, SIZE);
  y -= LEADING / 2;
  if (content.lines.length === 0) write('Geen zorppunten in deze filter.', font, SIZE);
  for (const line of content.lines) write(fitted(font, writable(font, reportLineText(line)), SIZE, width), font, SIZE);

  // The footers come last because the page total is known only now. They sit at height 24, below
  // the lowest baseline `write` uses.
  const pages = doc.getPages();
  pages.forEach((each, i) => {
    each.drawText(`Pagina ${i + 1} van ${pages.length}`, { x: MARGIN, y: MARGIN / 2, size: 8, font, color: rgb(0.37, 0.4, 0.37) });
  });
  return doc.save();
}
