import { Zip, ZipDeflate } from 'fflate';
import { utcOffsetText } from './date_text';
import { joinBytes } from './gzip_stream';
import { type StreamedZipEntry, streamedZipEntry } from './streamed_zip_entry';
import { xmlCellText } from './xml_text';

/**
 * A workbook of one or more sheets in the Office Open XML form (.xlsx): each a bold, frozen header
 * row, then rows the caller writes with the row and cell functions below, passed on in chunks of
 * many rows, sheet after sheet. The package's small parts are fixed texts; each sheet streams into
 * the ZIP archive as it is written.
 *
 * Cells carry no reference ("B7"): the format lets a row's cells follow one another from column A,
 * and the references made up a third of the sheet's bytes and of the time spent deflating them.
 * Rows keep their number.
 */
export interface XlsxSheet {
  readonly name: string;
  readonly header: readonly string[];
  /** Column widths in characters, one per header column. */
  readonly columnWidths: readonly number[];
}

export interface XlsxSheetOptions {
  /** In the order of their tabs; the first is shown on opening. */
  readonly sheets: readonly XlsxSheet[];
  /** The number format of date cells, e.g. "dd.mm.yyyy hh:mm:ss". */
  readonly dateFormat: string;
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const sheetPath = (index: number) => `xl/worksheets/sheet${index + 1}.xml`;

// Cell formats in styles.xml: 0 plain, 1 bold (the header), 2 the date format.
const BOLD_STYLE = 1;
const DATE_STYLE = 2;
/** The first number format id free for a file's own formats. */
const OWN_NUMBER_FORMAT = 164;

function contentTypes(sheets: number): string {
  const sheetTypes = Array.from(
    { length: sheets },
    (_, i) =>
      `<Override PartName="/${sheetPath(i)}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
  ).join('');
  return (
    `${DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    sheetTypes +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '</Types>'
  );
}

const PACKAGE_RELS =
  `${DECLARATION}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

// Sheet i is relationship rId(i+1); the styles come after the sheets.
function workbookRels(sheets: number): string {
  const sheetRels = Array.from(
    { length: sheets },
    (_, i) =>
      `<Relationship Id="rId${i + 1}" Type="${RELATIONSHIPS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join('');
  return (
    `${DECLARATION}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">${sheetRels}` +
    `<Relationship Id="rId${sheets + 1}" Type="${RELATIONSHIPS}/styles" Target="styles.xml"/>` +
    '</Relationships>'
  );
}

const ATTRIBUTE_MARKUP = /[&<>"]/g;
const ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const attributeText = (text: string) => text.replace(ATTRIBUTE_MARKUP, (c) => ATTRIBUTE_ESCAPES[c]);

function workbookXml(sheets: readonly XlsxSheet[]): string {
  const entries = sheets
    .map((sheet, i) => `<sheet name="${attributeText(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  return (
    `${DECLARATION}<workbook xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}">` +
    `<bookViews><workbookView/></bookViews><sheets>${entries}</sheets>` +
    '</workbook>'
  );
}

function stylesXml(dateFormat: string): string {
  const font = (bold: boolean) =>
    `<font>${bold ? '<b/>' : ''}<sz val="11"/><name val="Calibri"/><family val="2"/></font>`;
  const xf = '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>';
  return (
    `${DECLARATION}<styleSheet xmlns="${MAIN}">` +
    `<numFmts count="1"><numFmt numFmtId="${OWN_NUMBER_FORMAT}" formatCode="${attributeText(dateFormat)}"/></numFmts>` +
    `<fonts count="2">${font(false)}${font(true)}</fonts>` +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="3">${xf}` +
    '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
    `<xf numFmtId="${OWN_NUMBER_FORMAT}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>` +
    '</cellXfs>' +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '</styleSheet>'
  );
}

function sheetHead(sheet: XlsxSheet, selected: boolean): string {
  const cols = sheet.columnWidths
    .map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`)
    .join('');
  const header = sheet.header.map((h) => textCell(h, BOLD_STYLE)).join('');
  return (
    `${DECLARATION}<worksheet xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}">` +
    // The header row stays in view while the rows scroll under it.
    `<sheetViews><sheetView${selected ? ' tabSelected="1"' : ''} workbookViewId="0">` +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/>' +
    '</sheetView></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    `<cols>${cols}</cols>` +
    `<sheetData>${row(1, header)}`
  );
}

const SHEET_TAIL = '</sheetData></worksheet>';

/** Row `number` (from 1) of the cells given, which fill its columns from A on. */
export function row(number: number, cells: string): string {
  return `<row r="${number}">${cells}</row>`;
}

/** A number cell; an empty one for a value the format cannot hold (NaN, infinity). */
export function numberCell(value: number): string {
  return Number.isFinite(value) ? `<c><v>${value}</v></c>` : '<c/>';
}

const MS_PER_DAY = 86_400_000;
/** The serial day number of 1970-01-01 in the 1900 date system. */
const UNIX_EPOCH_DAY = 25_569;
/**
 * Days are written to 1e-11 (under a microsecond). Calc shows a time by cutting off, not rounding:
 * a coarser day number that falls a fraction of a millisecond short of the second reads as the
 * second before it, though it holds the same millisecond.
 */
const DAY_STEPS = 1e11;

/**
 * A date cell holding the time as the clock on the wall showed it: a spreadsheet date has no
 * zone, so the local time's offset is added to the instant.
 */
export function dateCell(date: Date): string {
  const local = date.getTime() - date.getTimezoneOffset() * 60_000;
  if (!Number.isFinite(local)) return '<c/>';
  const days = Math.round((local / MS_PER_DAY + UNIX_EPOCH_DAY) * DAY_STEPS) / DAY_STEPS;
  return `<c s="${DATE_STYLE}"><v>${days}</v></c>`;
}

/**
 * The offset from UTC of the local time a `dateCell` shows, as a text cell ("+02:00"), so that the
 * sheet's times can be lined up with files that carry UTC.
 */
export function offsetCell(date: Date): string {
  return Number.isFinite(date.getTime()) ? textCell(utcOffsetText(date)) : '<c/>';
}

// Spreadsheets read "_x0041_" in a text as an escaped character; the underscore of such a
// sequence is escaped in turn, so the text arrives as it was written.
const ESCAPE_LOOKALIKE = /_(x[0-9A-Fa-f]{4}_)/g;
const EDGE_SPACE = /^\s|\s$/;

/**
 * A text cell, inline rather than through a shared-strings table: one pass, and a text cell is
 * never read as a formula whatever it begins with. Characters XML cannot carry are dropped.
 * An empty cell for an absent or empty text.
 */
export function textCell(text: string | null, style = 0): string {
  if (text === null || text === '') return '<c/>';
  let xml = xmlCellText(text);
  if (xml.includes('_x')) xml = xml.replace(ESCAPE_LOOKALIKE, '_x005F_$1');
  const space = EDGE_SPACE.test(text) ? ' xml:space="preserve"' : '';
  const s = style === 0 ? '' : ` s="${style}"`;
  return `<c${s} t="inlineStr"><is><t${space}>${xml}</t></is></c>`;
}

export class XlsxSheetFile {
  private readonly _chunks: Uint8Array<ArrayBuffer>[] = [];
  private readonly _done: Promise<void>;
  private readonly _zip: Zip;
  private readonly _encoder = new TextEncoder();
  private _sheet: StreamedZipEntry;
  private _index = 0;
  private _head: string | null;

  /** `deflater` gives the entry that deflates a sheet's bytes; the platform's compressor unless given. */
  constructor(
    private readonly _options: XlsxSheetOptions,
    private readonly _deflater: (path: string) => StreamedZipEntry = streamedZipEntry,
  ) {
    const { sheets } = _options;
    if (sheets.length === 0) throw new Error('Mindestens ein Blatt');
    if (sheets.some((s) => s.header.length !== s.columnWidths.length)) throw new Error('Eine Spaltenbreite je Spalte');
    let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve() {}, reject() {} };
    this._done = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // A failure before `finish` awaits the archive is kept for it to raise.
    this._done.catch(() => {});
    this._zip = new Zip((error, chunk, final) => {
      if (error) return settle.reject(error);
      this._chunks.push(chunk);
      if (final) settle.resolve();
    });
    for (const [path, xml] of [
      ['[Content_Types].xml', contentTypes(sheets.length)],
      ['_rels/.rels', PACKAGE_RELS],
      ['xl/workbook.xml', workbookXml(sheets)],
      ['xl/_rels/workbook.xml.rels', workbookRels(sheets.length)],
      ['xl/styles.xml', stylesXml(_options.dateFormat)],
    ]) {
      const part = new ZipDeflate(path, { level: 6 });
      this._zip.add(part);
      part.push(this._encoder.encode(xml), true);
    }
    this._sheet = this._openSheet(0);
    this._head = sheetHead(sheets[0], true);
  }

  /** Appends rows (from `row`) to the current sheet, numbered on from 2. */
  async addRows(rowsXml: string): Promise<void> {
    await this._sheet.push(this._encoder.encode(this._takeHead() + rowsXml));
  }

  /** Closes the current sheet and begins the next one; its rows are numbered from 2 again. */
  async nextSheet(): Promise<void> {
    const next = this._index + 1;
    if (next >= this._options.sheets.length) throw new Error('Kein weiteres Blatt');
    await this._closeSheet();
    this._index = next;
    this._sheet = this._openSheet(next);
    this._head = sheetHead(this._options.sheets[next], false);
  }

  /** Closes the sheet and gives the whole file; sheets not begun are written with their header only. */
  async finish(): Promise<Uint8Array> {
    while (this._index + 1 < this._options.sheets.length) await this.nextSheet();
    await this._closeSheet();
    this._zip.end();
    await this._done;
    return joinBytes(this._chunks);
  }

  // One sheet's entry at a time: the archive takes each entry whole before the next.
  private _openSheet(index: number): StreamedZipEntry {
    const sheet = this._deflater(sheetPath(index));
    this._zip.add(sheet.file);
    return sheet;
  }

  private async _closeSheet(): Promise<void> {
    await this._sheet.push(this._encoder.encode(this._takeHead() + SHEET_TAIL));
    await this._sheet.finish();
  }

  private _takeHead(): string {
    const head = this._head ?? '';
    this._head = null;
    return head;
  }
}
