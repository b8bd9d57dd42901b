// CSV as spreadsheets and password managers write it: fields apart by commas, quoted with "…" when
// they hold a comma, a quote (written "") or a line break; lines end in CRLF, LF or CR.

export interface CsvRecord {
  /** The line the record starts on, as an editor counts them. */
  line: number;
  fields: string[];
}

export interface CsvText {
  /** Blank lines are left out. */
  records: CsvRecord[];
  /** True when the text ends inside a quoted field: it was cut short. */
  unterminated: boolean;
}

/** One pass over the text, linear in its length. A quote inside an unquoted field is kept as it is. */
export function parseCsv(text: string): CsvText {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  const endRecord = () => {
    fields.push(field);
    if (fields.length > 1 || fields[0].trim() !== '') records.push({ line: recordLine, fields });
    fields = [];
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else {
        if (char === '\n' || (char === '\r' && text[i + 1] !== '\n')) line += 1;
        field += char;
      }
    } else if (char === '"' && field === '') quoted = true;
    else if (char === ',') {
      fields.push(field);
      field = '';
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && text[i + 1] === '\n') i += 1;
      endRecord();
      line += 1;
      recordLine = line;
    } else field += char;
  }
  if (quoted) return { records, unterminated: true };
  endRecord();
  return { records, unterminated: false };
}
