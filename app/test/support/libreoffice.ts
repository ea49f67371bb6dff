import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export interface SheetCell {
  /** LibreOffice's value type: "float", "date", "string", … or "" for an empty cell */
  readonly type: string;
  /** office:value or office:date-value */
  readonly value: string | null;
  /** the text the cell shows */
  readonly text: string;
  readonly formula: string | null;
  /** whether the cell's style sets a bold font */
  readonly bold: boolean;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
  '&quot;': '"',
  '&apos;': "'",
};

function shownText(cell: string): string {
  const paragraphs = [...cell.matchAll(/<text:p[^>]*>([\s\S]*?)<\/text:p>/g)].map((m) =>
    m[1]
      .replace(/<text:line-break\/>/g, '\n')
      .replace(/<text:tab\/>/g, '\t')
      .replace(/<text:s text:c="(\d+)"\/>/g, (_s, n) => ' '.repeat(Number(n)))
      .replace(/<text:s\/>/g, ' ')
      .replace(/<[^>]+>/g, '')
      .replace(/&(lt|gt|amp|quot|apos);/g, (e) => ENTITIES[e]),
  );
  return paragraphs.join('\n');
}

const attribute = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] ?? null;

/**
 * Opens a file in LibreOffice Calc (headless, a profile of its own) and gives the first sheet's
 * cells as LibreOffice took them: it saves the sheet as flat OpenDocument XML, which names each
 * cell's value type and formula.
 */
export function libreOfficeCells(file: string, inFilter?: string): SheetCell[][] {
  return libreOfficeSheets(file, inFilter)[0]?.rows ?? [];
}

/** Every sheet of a file as Calc took it, in the order of its tabs, with its name. */
export function libreOfficeSheets(file: string, inFilter?: string): { name: string; rows: SheetCell[][] }[] {
  const out = mkdtempSync(join(tmpdir(), 'lo-'));
  try {
    const args = [`-env:UserInstallation=file://${join(out, 'profile')}`, '--headless'];
    if (inFilter) args.push(`--infilter=${inFilter}`);
    args.push('--convert-to', 'fods', '--outdir', out, file);
    const run = spawnSync('soffice', args, { encoding: 'utf8' });
    if (run.error) throw new Error(`soffice lässt sich nicht starten (libreoffice-calc-nogui?): ${run.error.message}`);
    const name = `${basename(file).replace(/\.[^.]+$/, '')}.fods`;
    const xml = readFileSync(join(out, name), 'utf8');
    const boldStyles = new Set(
      [...xml.matchAll(/<style:style style:name="([^"]+)" style:family="table-cell"[\s\S]*?<\/style:style>/g)]
        .filter((m) => m[0].includes('fo:font-weight="bold"'))
        .map((m) => m[1]),
    );
    return [...xml.matchAll(/<table:table ([^>]*)>[\s\S]*?<\/table:table>/g)].map((table) => ({
      name: attribute(table[1], 'table:name') ?? '',
      rows: tableRows(table[0], boldStyles),
    }));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function tableRows(table: string, boldStyles: ReadonlySet<string>): SheetCell[][] {
  const rows: SheetCell[][] = [];
  for (const row of table.matchAll(/<table:table-row[^>]*>([\s\S]*?)<\/table:table-row>/g)) {
    const cells: SheetCell[] = [];
    for (const m of row[1].matchAll(/<table:table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)) {
      const tag = m[1];
      const repeat = Math.min(Number(attribute(tag, 'table:number-columns-repeated') ?? 1), 64);
      const cell: SheetCell = {
        type: attribute(tag, 'office:value-type') ?? '',
        value: attribute(tag, 'office:value') ?? attribute(tag, 'office:date-value'),
        text: shownText(m[2] ?? ''),
        formula: attribute(tag, 'table:formula'),
        bold: boldStyles.has(attribute(tag, 'table:style-name') ?? ''),
      };
      for (let i = 0; i < repeat; i++) cells.push(cell);
    }
    while (cells.length > 0 && cells[cells.length - 1].type === '') cells.pop();
    if (cells.length > 0) rows.push(cells);
  }
  return rows;
}
