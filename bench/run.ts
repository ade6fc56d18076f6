// `npm run bench`: every figure against its baseline in one run, printed as one table and
// written as JSON to a temporary folder. BENCH_SECONDS sets the length of each HTTP load (5).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { attackFigures, type AttackFigures } from './attacks';
import { gatewayFigures, type ListFigures } from './gateway-list';
import { liveFigures, type LiveFigures } from './live';
import { ROOT } from './processes';
import { computedFigures, editFigures, searchFigures, type ComputedFigures, type EditFigures, type SearchFigures } from './pure';
import { patchLoadFigures, type PatchLoadFigures } from './patch-load';
import { serverFigures, type Load, type ServerFigures } from './server-load';
import { startupFigures, type StartupFigures } from './startup';
import { webFigures, type WebFigures } from './web';
import { writeFigures, type WriteFigures } from './write-load';

/**
 * Handed to the parts that hold an HTTP load for a set time. `patchLoadFigures`, for one, cuts it
 * into two-second rounds: 5 gives Math.round(2.5) = 3 rounds of each of its two loads.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * The parts that write to disk get paths under this folder. The folder itself outlives the run,
 * because the results file is written into it at the end.
 */
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-bench-'));

/**
 * Every cell is finished text, so `printTable` can size columns by string length. An empty `met`
 * marks a row that is only informative; 'NÃO' marks a missed target or a part that failed.
 */
type Row = { figure: string; ours: string; base: string; ratio: string; target: string; met: '' | 'sim' | 'NÃO' };
/**
 * Filled by the report functions as their parts finish, so the order of the `part` calls below is
 * the order of the table.
 */
const rows: Row[] = [];
/**
 * Raw values for the JSON file, keyed by part name beside these run details. Two parts with one
 * name would overwrite each other, so names must stay distinct.
 */
const results: Record<string, unknown> = { when: new Date().toISOString(), seconds, node: process.version, cpus: os.cpus().length };

/**
 * The digits are both minimum and maximum, so columns keep a fixed number of decimals: n(1234.5,
 * 1) is "1.234,5" and n(0.8, 1) is "0,8".
 */
const n = (value: number, digits = 0) => value.toLocaleString('pt-BR', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const kb = (bytes: number) => `${n(bytes / 1024, 1)} KB`;
/**
 * A memory reading can be null; it shows as a dash instead of being formatted as 0.
 */
const mb = (bytes: number | null) => (bytes === null ? '—' : `${n(bytes / 2 ** 20, 1)} MB`);
/**
 * Short times keep two decimals and longer ones none: 3.456 shows as "3,46 ms", 12.7 as "13 ms".
 */
const ms = (value: number) => `${n(value, value < 10 ? 2 : 0)} ms`;
const ratio = (value: number) => `${n(value, 2)}×`;
const met = (ok: boolean): Row['met'] => (ok ? 'sim' : 'NÃO');
/**
 * Spells out what went wrong in a load: `codes` of { 503: 3 } with 2 errors reads "3 × 503, 2
 * erros".
 */
const failures = (l: Load) =>
  [...Object.entries(l.codes).map(([status, count]) => `${n(count)} × ${status}`), ...(l.errors > 0 ? [`${n(l.errors)} erros`] : [])].join(', ');
/**
 * The failures are appended only when there are some, so a row without "falhas" had neither
 * non-2xx answers nor errors.
 */
const load = (l: Load) => `${n(l.rps)} req/s, p50 ${l.p50} ms, p99 ${l.p99} ms${l.non2xx + l.errors > 0 ? `; falhas: ${failures(l)}` : ''}`;

/** Runs one part; a part that fails shows as such and the others still run. */
async function part<T>(name: string, run: () => Promise<T> | T, report: (value: T) => void) {
  // Covers the reporting as well as the run, since both happen before the closing log line.
  const started = Date.now();
  process.stderr.write(`bench: ${name}…\n`);
  try {
    // `await` takes a plain value too, which lets the synchronous parts (edits, search, computed
    // sheet) go through the same path as the server ones.
    const value = await run();
    // Stored before reporting. If `report` throws, the catch below replaces this value with the
    // error, while rows already pushed stay in the table.
    results[name] = value;
    report(value);
  } catch (error) {
    results[name] = { error: String(error) };
    // Only the first line of the error goes in the cell, as a line break would split the table
    // row. The exit code at the end looks for this "falhou" prefix, so the two must change
    // together.
    rows.push({ figure: name, ours: `falhou: ${String(error).split('\n')[0]}`, base: '', ratio: '', target: '', met: 'NÃO' });
  }
  process.stderr.write(`bench: ${name} em ${Math.round((Date.now() - started) / 1000)} s\n`);
}

function reportServer(f: ServerFigures) {
  const labels = {
    get: 'GET por id (registro de usuário)',
    campaign: `GET da campanha de ${kb(f.campaignBytes)}`,
    query: 'consulta por username',
    update: `PATCH da campanha de ${kb(f.campaignBytes)} (Vampiro, 6 jogadores), todos na mesma campanha`,
    signin: 'entrada (Argon2id), uma conta por conexão, um só endereço',
  } as const;
  // `signin` has no entry, so its row against the base carries no target; sign-in is judged
  // further down, against the speed of the hash itself.
  const aims: Partial<Record<keyof typeof labels, number>> = { get: 0.8, campaign: 0.8, query: 0.8, update: 0.5 };
  for (const target of ['get', 'campaign', 'query', 'update', 'signin'] as const) {
    // Requests per second, ours over base: above 1 means ours is faster.
    const r = f.ours[target].rps / f.base[target].rps;
    // The reads with the request log on, as the server runs by default.
    const aim = aims[target];
    // Speed alone does not meet the target: a ratio of 0.85 against an aim of 0.8 still reads
    // 'NÃO' if a single request failed.
    rows.push({
      figure: `${labels[target]}, 50 conexões`,
      ours: load(f.ours[target]),
      base: load(f.base[target]),
      ratio: ratio(r),
      target: aim ? `≥ ${n(aim, 1)}×` : '',
      met: aim ? met(r >= aim && f.ours[target].non2xx + f.ours[target].errors === 0) : '',
    });
  }
  // No base here, so the target is an absolute rate.
  rows.push({
    figure: `o mesmo PATCH no PostgreSQL (durável), todos na mesma campanha`,
    ours: load(f.postgresUpdate),
    base: '',
    ratio: '',
    target: '≥ 370/s, sem falhas',
    met: met(f.postgresUpdate.rps >= 370 && f.postgresUpdate.non2xx + f.postgresUpdate.errors === 0),
  });
  // The share of the raw hashing rate that whole sign-ins reach: 45 sign-ins/s against 50
  // verifications/s is 0.9, just enough.
  const signin = f.ours.signin.rps / f.hashCeiling;
  rows.push({
    figure: 'entrada contra o teto do próprio hash (Argon2id, 50 verificações em paralelo)',
    ours: load(f.ours.signin),
    base: `${n(f.hashCeiling)} verificações/s`,
    ratio: ratio(signin),
    target: '≥ 0,9×',
    met: met(signin >= 0.9 && f.ours.signin.non2xx + f.ours.signin.errors === 0),
  });
  // Set against the same base load as the first GET row, so the two ratios can be compared
  // directly to see what request logging costs.
  rows.push({
    figure: 'GET por id com LOG_LEVEL=warn (sem o registro de cada requisição)',
    ours: load(f.quietGet),
    base: load(f.base.get),
    ratio: ratio(f.quietGet.rps / f.base.get.rps),
    target: '',
    met: '',
  });
  rows.push({ figure: 'entrada, 50 conexões numa só conta e endereço', ours: load(f.oneAccountSignIn), base: '', ratio: '', target: '', met: '' });
  // The ratio stays empty unless both readings exist. Unlike the throughput rows, lower is better
  // here.
  rows.push({
    figure: 'pico de memória (RSS) do servidor sob a carga de GET',
    ours: mb(f.rss.ours),
    base: mb(f.rss.base),
    ratio: f.rss.ours && f.rss.base ? ratio(f.rss.ours / f.rss.base) : '',
    target: '',
    met: '',
  });
}

function reportStartup(f: StartupFigures) {
  const MB = 2 ** 20;
  // The peak goals are in MB and differ by store; they are multiplied by 2**20 below because the
  // readings are in bytes.
  for (const [mode, label, peakGoal] of [['sqlite', 'SQLite', 150], ['postgres', 'PostgreSQL', 200]] as const) {
    const { compiled, sources } = f[mode];
    // A null reading counts as a missed target, not as an informative row: the cell shows a dash
    // and `met` is 'NÃO'.
    rows.push({
      figure: `memória (RSS) ociosa após a partida, ${label}: JavaScript compilado contra as fontes por tsx`,
      ours: mb(compiled.idleRss),
      base: mb(sources.idleRss),
      ratio: compiled.idleRss && sources.idleRss ? ratio(compiled.idleRss / sources.idleRss) : '',
      target: '≤ 100 MB',
      met: met(compiled.idleRss !== null && compiled.idleRss <= 100 * MB),
    });
    rows.push({
      figure: `pico de memória (RSS) sob a carga de GET, ${label}: compilado contra as fontes`,
      ours: mb(compiled.peakRss),
      base: mb(sources.peakRss),
      ratio: compiled.peakRss && sources.peakRss ? ratio(compiled.peakRss / sources.peakRss) : '',
      target: `≤ ${peakGoal} MB`,
      met: met(compiled.peakRss !== null && compiled.peakRss <= peakGoal * MB),
    });
    rows.push({
      figure: `partida até /health responder, ${label}: compilado contra as fontes`,
      ours: ms(compiled.startMs),
      base: ms(sources.startMs),
      ratio: ratio(compiled.startMs / sources.startMs),
      target: '',
      met: '',
    });
  }
}

function reportList(f: ListFigures) {
  // Only the number of round trips decides the target. The ratio compares times, which depend on
  // the latency added to each request.
  rows.push({
    figure: `${f.campaigns} campanhas pelo gateway, +${f.latencyMs} ms por requisição`,
    ours: `lote: ${f.batch.roundTrips} ida e volta, ${ms(f.batch.ms)}`,
    base: `uma a uma: ${f.oneByOne.roundTrips} idas e voltas, ${ms(f.oneByOne.ms)}`,
    ratio: ratio(f.batch.ms / f.oneByOne.ms),
    target: '1 ida e volta',
    met: met(f.batch.roundTrips === 1),
  });
}

function reportEdits(f: EditFigures) {
  for (const [name, e] of Object.entries(f.edits)) {
    // Must match the key `editFigures` gives the player's value. Only that edit has a size limit;
    // renaming the key on one side would silently drop the 2 KB check.
    const value = name === 'valor de jogador';
    // Judged on the median with the patch included, not on the p99. An edit with a p50 of 4 ms and
    // a 3 KB patch passes, unless it is the player's value.
    rows.push({
      figure: `edição: ${name} (${f.players} jogadores), bytes enviados`,
      ours: `JSON Patch de ${kb(e.patchBytes)}; ${ms(e.change.p50)} (p99 ${ms(e.change.p99)}), com o patch ${ms(e.withPatch.p50)} (p99 ${ms(e.withPatch.p99)})`,
      base: `registro inteiro: ${kb(e.wholeBytes)}`,
      ratio: ratio(e.patchBytes / e.wholeBytes),
      target: value ? '≤ 2 KB; ≤ 5 ms' : '≤ 5 ms',
      met: met(e.withPatch.p50 <= 5 && (!value || e.patchBytes <= 2048)),
    });
  }
}

function reportPatchLoad(f: PatchLoadFigures) {
  // Failures of the whole-record load appear in its cell but do not affect `met`; failures of the
  // patch load do.
  rows.push({
    figure: `escrita de um valor na campanha de ${kb(f.campaignBytes)} (${f.players} jogadores), 50 conexões`,
    ours: `JSON Patch (${f.patchBytes} B): ${load(f.patch)}`,
    base: `PATCH do registro inteiro: ${load(f.whole)}`,
    ratio: ratio(f.patch.rps / f.whole.rps),
    target: '≥ 1×',
    met: met(f.patch.rps >= f.whole.rps && f.patch.non2xx + f.patch.errors === 0),
  });
}

function reportComputed(f: ComputedFigures) {
  // Over the 1000 samples `computedFigures` takes, p99 is the sorted entry at index 990, so up to
  // 9 slower runs can still pass.
  rows.push({
    figure: `ficha de D&D (${f.fields} campos, ${f.computed} calculados) recalculada após uma edição`,
    ours: `${ms(f.afterEdit.p50)} (p99 ${ms(f.afterEdit.p99)}, máx ${ms(f.afterEdit.max)}); código do aplicativo`,
    base: '',
    ratio: '',
    target: 'p99 ≤ 1 ms',
    met: met(f.afterEdit.p99 <= 1),
  });
}

function reportWrites(f: WriteFigures) {
  const clean = (l: Load) => l.non2xx + l.errors === 0;
  for (const [store, label, aim] of [
    ['sqlite', 'SQLite', { rps: 2000, p99: 50 }],
    ['postgres', 'PostgreSQL', { rps: 1000, p99: 100 }],
  ] as const) {
    // Both sizes of campaign are measured on the same store, which makes the ratio in the second
    // row a measure of size alone.
    const { big, small } = f[store];
    // Three conditions together: rate, p99 and no failed request.
    rows.push({
      figure: `valor editado por seu jogador, campanha de ${kb(f.bigBytes)} (${f.bigPlayers} jogadores), 50 conexões, ${label}`,
      ours: load(big),
      base: '',
      ratio: '',
      target: `≥ ${n(aim.rps)}/s, p99 ≤ ${aim.p99} ms`,
      met: met(big.rps >= aim.rps && big.p99 <= aim.p99 && clean(big)),
    });
    // `ours` shows the small campaign, but the ratio is big over small: 1700/s against 2000/s
    // gives 0,85× and passes. It checks that write speed holds up as the record grows.
    rows.push({
      figure: `o mesmo numa campanha de ${kb(f.smallBytes)} (${f.smallPlayers} jogadores), ${label}: grande / pequena`,
      ours: load(small),
      base: '',
      ratio: ratio(big.rps / small.rps),
      target: '≥ 0,8×',
      met: met(big.rps / small.rps >= 0.8 && clean(small)),
    });
  }
  rows.push({
    figure: `PUT da campanha inteira de ${kb(f.smallBytes)} pelo mestre, um valor mudado a cada vez, 50 conexões, SQLite`,
    ours: load(f.put.ours),
    base: load(f.put.base),
    ratio: ratio(f.put.ours.rps / f.put.base.rps),
    target: '',
    met: '',
  });
}

function reportAttacks(f: AttackFigures) {
  // Typed by the keys of `AttackFigures`, so a new attack without a label here fails the type
  // check instead of going unreported.
  const labels: Record<keyof AttackFigures, string> = {
    copies: 'ataque: uma lista copiada em si mesma 28 vezes num JSON Patch de 1,4 KB',
    longTest: 'ataque: um test que compara uma lista de 1.000 itens',
  };
  for (const name of Object.keys(labels) as (keyof AttackFigures)[]) {
    const { status, ms: t, tries } = f[name];
    // The refusal must be a 4xx and the slowest try must fit the limit. A quick 200 or 500 fails
    // as surely as a slow 400.
    rows.push({
      figure: `${labels[name]}, até a recusa`,
      ours: `${status}; p50 ${ms(t.p50)}, máx ${ms(t.max)} em ${tries} tentativas`,
      base: '',
      ratio: '',
      target: '4xx, ≤ 100 ms',
      met: met(status >= 400 && status < 500 && t.max <= 100),
    });
  }
}

function reportSearch(f: SearchFigures) {
  // 28 keystrokes over 50 rounds, less the first round, leave 1372 samples. The p99 sits at index
  // 1358, so up to 13 slower keystrokes still pass.
  rows.push({
    figure: `busca em ${n(f.names)} nomes, por tecla (${f.keystrokes} teclas)`,
    ours: `${ms(f.perKeystroke.p50)} (p99 ${ms(f.perKeystroke.p99)}, máx ${ms(f.perKeystroke.max)}); nameFilter exportado`,
    base: '',
    ratio: '',
    target: '≤ 4 ms',
    met: met(f.perKeystroke.p99 <= 4),
  });
}

function reportLive(f: LiveFigures) {
  // The target counts from the reply to the master's write, not from its sending. The count at the
  // end of the cell is out of clients × writes: 50 members and 20 writes would make 1000 pushes.
  rows.push({
    figure: `push: resposta da escrita do mestre → push em ${f.clients} membros conectados (${f.writes} escritas, campanha de ${kb(f.campaignBytes)})`,
    ours: `p50 ${ms(f.afterAck.p50)}, p99 ${ms(f.afterAck.p99)}, máx ${ms(f.afterAck.max)}; desde o envio p50 ${ms(f.afterSend.p50)}, p99 ${ms(f.afterSend.p99)}; ${n(f.beforeAck)} de ${n(f.clients * f.writes)} antes da resposta`,
    base: '',
    ratio: '',
    target: 'p99 ≤ 50 ms',
    met: met(f.afterAck.p99 <= 50),
  });
  rows.push({
    figure: `push: memória por conexão ociosa autenticada (${n(f.idle.connections)} conexões, RSS do servidor)`,
    ours: `${kb(f.idle.perConnection)} (${mb(f.idle.rssBefore)} → ${mb(f.idle.rssAfter)})`,
    base: '',
    ratio: '',
    target: '≤ 40 KB',
    met: met(f.idle.perConnection <= 40 * 1024),
  });
}

function reportWeb(f: WebFigures) {
  // Judged on the gzip size, whatever encoding the server was seen to use; that encoding is only
  // shown.
  rows.push({
    figure: `JS do pacote web (${f.js.files} arquivo${f.js.files > 1 ? 's' : ''})`,
    ours: `${kb(f.js.raw)} cru, ${kb(f.js.gzip)} gzip; servido com codificação: ${f.servedEncoding}`,
    base: '',
    ratio: '',
    target: '≤ 450 KB gzip',
    met: met(f.js.gzip <= 450 * 1024),
  });
  // Sorts a copy, leaving `f.loads` in run order for the JSON. With 5 loads the middle is index 2;
  // an even number takes the upper of the two middle ones.
  const sorted = [...f.loads].sort((a, b) => a.buttonsMs - b.buttonsMs);
  const mid = sorted[Math.floor(sorted.length / 2)]!;
  // The other times in this row belong to the same median load; they are not medians of their own.
  // The splash is subtracted first: buttons at 1900 ms with a splash of 1200 ms count as 700 ms.
  rows.push({
    figure: `botões da tela inicial ("CADASTRAR"), frio, mediana de ${f.loads.length}`,
    ours: `${ms(mid.buttonsMs)} (${ms(mid.buttonsMs - f.splashMs)} após a abertura de ${f.splashMs} ms); JS baixado em ${ms(mid.scriptMs)}, DOMContentLoaded ${ms(mid.domContentLoadedMs)}, ${kb(mid.transferred)} transferidos`,
    base: '',
    ratio: '',
    target: '≤ 1 s após a abertura',
    met: met(mid.buttonsMs - f.splashMs <= 1000),
  });
  rows.push({
    figure: `primeira visita: tela inicial e o service worker guardando o app (${f.firstVisit.precachedFiles} arquivos), sem cache`,
    ours: `${mb(f.firstVisit.bytes)} transferidos`,
    base: '',
    ratio: '',
    target: '≤ 2 MB',
    met: met(f.firstVisit.bytes <= 2 * 1024 * 1024),
  });
}

function reportOffline(f: WebFigures) {
  const sorted = [...f.offline.listMs].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)]!;
  // The cell lists the times in the order they were taken, which is why the sort above works on a
  // copy.
  rows.push({
    figure: `lista de ${f.offline.campaigns} campanhas sem rede, das cópias do aparelho (${kb(f.offline.storedChars)}), frio, mediana de ${f.offline.listMs.length}`,
    ours: `${ms(mid)} (${ms(mid - f.splashMs)} após a abertura de ${f.splashMs} ms); todas: ${f.offline.listMs.map((value) => ms(value)).join(', ')}`,
    base: '',
    ratio: '',
    target: '≤ 1 s após a abertura',
    met: met(mid - f.splashMs <= 1000),
  });
}

/**
 * Reads the splash length from the app's source text, so the targets follow the app. The constant
 * must keep the form `SPLASH_MS = ` and plain digits; a type annotation in between would stop the
 * match and throw.
 */
function splashMs(): number {
  const screen = fs.readFileSync(path.join(ROOT, 'app/src/screens/initial/index.tsx'), 'utf8');
  const match = /SPLASH_MS = (\d+)/.exec(screen);
  if (!match) throw new Error('SPLASH_MS não encontrado na tela inicial');
  return Number(match[1]);
}

function printTable() {
  // The cast lets the heading 'ok' pass as a `met` value, so the header is measured and printed
  // like any other row.
  const header: Row = { figure: 'medida', ours: 'nosso', base: 'base', ratio: 'razão', target: 'alvo', met: 'ok' as Row['met'] };
  const keys = Object.keys(header) as (keyof Row)[];
  const widths = keys.map((k) => Math.max(...[header, ...rows].map((r) => r[k].length)));
  const line = (r: Row) => `| ${keys.map((k, i) => r[k].padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  // Two dashes more than the column width, for the space on either side of each cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  rows.forEach((r) => console.log(line(r)));
}

try {
  // Parts are awaited one at a time, so their loads do not compete for the processor and skew each
  // other's figures.
  await part('servidor', () => serverFigures(path.join(workDir, 'servidor'), seconds), reportServer);
  await part('memória e partida', () => startupFigures(path.join(workDir, 'partida'), seconds), reportStartup);
  await part('canal de avisos', () => liveFigures(path.join(workDir, 'ao-vivo')), reportLive);
  await part('lista pelo gateway', () => gatewayFigures(path.join(workDir, 'gateway')), reportList);
  await part('edições de modelo', editFigures, reportEdits);
  await part('escrita por JSON Patch', () => patchLoadFigures(path.join(workDir, 'patch'), seconds), reportPatchLoad);
  await part('escrita por tamanho de campanha', () => writeFigures(path.join(workDir, 'escritas'), seconds), reportWrites);
  await part('ataques', () => attackFigures(path.join(workDir, 'ataques')), reportAttacks);
  await part('busca', searchFigures, reportSearch);
  await part('ficha calculada', computedFigures, reportComputed);
  // `splashMs()` is called inside the part, so an unreadable constant becomes a failed web row
  // instead of ending the run. Two reports share this result, as the offline list comes from the
  // same `webFigures` run.
  await part('web', () => webFigures(workDir, splashMs()), (f) => {
    reportWeb(f);
    reportOffline(f);
  });
} finally {
  // Keep only the results; the data folders and the web export are large.
  for (const entry of fs.readdirSync(workDir)) fs.rmSync(path.join(workDir, entry), { recursive: true, force: true });
}

printTable();
const file = path.join(workDir, 'resultados.json');
// `table` is added last and would replace a part of that name.
fs.writeFileSync(file, JSON.stringify({ ...results, table: rows }, null, 2));
console.log(`\nResultados em ${file}`);
// Only a part that threw gives exit code 1; a missed target shows as 'NÃO' and still exits 0. The
// explicit exit also ends the process if a handle is still open.
process.exit(rows.some((r) => r.ours.startsWith('falhou')) ? 1 : 0);
