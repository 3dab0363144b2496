// Reads the text of a PDF's pages for tests. The parser runs in a plain Node child process: it
// loads its worker as an ES module, which the test runner's module sandbox cannot.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

const SCRIPT = `
import { PDFParse } from 'pdf-parse';
const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const parser = new PDFParse({ data: new Uint8Array(Buffer.concat(chunks)) });
try {
  const result = await parser.getText({ pageJoiner: '' });
  process.stdout.write(JSON.stringify({ pages: result.pages.map((page) => page.text) }));
} finally {
  await parser.destroy();
}
`;

export interface PdfText {
  /** The text of each page, lines joined by line feeds. */
  pages: string[];
}

/** Fails when the bytes are not a PDF the parser can read. */
export function readPdf(bytes: Uint8Array): Promise<PdfText> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', SCRIPT], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`Not a readable PDF: ${Buffer.concat(err).toString('utf8').trim()}`));
      resolve(JSON.parse(Buffer.concat(out).toString('utf8')) as PdfText);
    });
    child.stdin.end(Buffer.from(bytes));
  });
}
