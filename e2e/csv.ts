/** Reads CSV text (quoted fields, doubled quotes, breaks inside quotes) into rows of fields. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // This pair has to be tested before the lone quote in the next branch: inside quotes, a""b
      // becomes a"b, with i++ stepping over the second quote.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (quoted) throw new Error("CSV ends inside a quoted field");
  // No newline closes the last row, so it is pushed here; empty text gives one row with one empty
  // field.
  row.push(field);
  rows.push(row);
  return rows;
}
