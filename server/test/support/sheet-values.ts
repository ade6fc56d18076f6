// Works out sheets as the server does, for the app's test that compares both sides: reads one
// JSON array of `{ ficha, sheet }` on stdin and writes what every field shows, in order.
import type { Ficha, FichaPlayer } from '@taverna/records';
import { sheetFields, sheetValues } from '@taverna/records/values';

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const cases = JSON.parse(input) as { ficha: Ficha; sheet: FichaPlayer }[];
  const shown = cases.map(({ ficha, sheet }) => {
    const values = sheetValues(ficha, sheet);
    return sheetFields(ficha, sheet).map((field) => values.display(field));
  });
  process.stdout.write(JSON.stringify(shown));
});
