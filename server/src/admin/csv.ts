import { CsvError as ParseError, parse, type CsvErrorCode, type Options } from 'csv-parse/sync';

/** One record of a CSV file, with the line it starts on (1 is the header). */
interface CsvRecord {
  line: number;
  fields: string[];
}

export interface CsvFile {
  records: CsvRecord[];
  /** Where the file stops being CSV, with its line; the records before it are read, so that their faults are told too. */
  broken?: string;
}

// Line ends of any kind, also mixed in one file: told which one to expect, the parser would merge a
// CRLF file's LF-ended line into its neighbour's field. Empty lines come through as one empty field,
// so that the lines can be counted here.
const OPTIONS: Options = { bom: true, relax_column_count: true, record_delimiter: ['\r\n', '\n', '\r'] };

const WHY: Partial<Record<CsvErrorCode, string>> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted field is not closed',
  INVALID_OPENING_QUOTE: 'a quote inside a field that does not begin with one (quote the whole field and double the quotes in it)',
  CSV_INVALID_CLOSING_QUOTE: 'a quoted field goes on after its closing quote (double the quotes inside a quoted field)',
};

/** Comma-separated, double-quoted fields may hold commas, quotes ("") and line breaks; a BOM is dropped, empty lines skipped. */
export function readCsv(text: string): CsvFile {
  try {
    return { records: numbered(parse(text, OPTIONS)).records };
  } catch (error) {
    if (!(error instanceof ParseError)) throw error;
    // The parser counts the records it finished; those are read again, up to the fault.
    const done = typeof error.records === 'number' ? error.records : 0;
    const { records, next } = numbered(done > 0 ? parse(text, { ...OPTIONS, to: done }) : []);
    return { records, broken: `line ${next}: ${WHY[error.code] ?? error.message}` };
  }
}

/** Gives each record its first line, drops the empty ones, and tells the line after the last. */
function numbered(parsed: string[][]): { records: CsvRecord[]; next: number } {
  const records: CsvRecord[] = [];
  let line = 1;
  for (const fields of parsed) {
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line, fields });
    line += 1;
    for (const field of fields) if (field.includes('\n') || field.includes('\r')) line += field.match(/\r\n?|\n/g)?.length ?? 0;
  }
  return { records, next: line };
}
