import type { RollDie, RollEntry, RollResult } from '../../core/rolls';

export const SECRET_ROLL = 'O mestre fez uma rolagem secreta.';

const VERDICTS = { failure: 'Falha', botch: 'Falha crítica' } as const;

/** "Sucesso (3)", "Falha", "Falha crítica" for a pool; the total for the rest. */
export function outcomeText(result: RollResult): string {
  const { pool } = result;
  if (!pool) return String(result.total);
  return pool.verdict === 'success' ? `Sucesso (${pool.successes})` : VERDICTS[pool.verdict];
}

/** What was rolled: the fields and difficulty of a sheet roll, else the notation. */
export function whatText(entry: RollEntry): string {
  const difficulty = entry.result?.pool?.difficulty;
  if (entry.label) return difficulty === undefined ? entry.label : `${entry.label} · dif. ${difficulty}`;
  return entry.result?.notation ?? '';
}

const FATE_WORDS: Record<number, string> = { 1: 'mais', 0: 'branco', [-1]: 'menos' };

function dieText(die: RollDie, fate?: boolean): string {
  const face = fate ? FATE_WORDS[die.value] : String(die.value);
  if (die.dropped) return `${face} descartado`;
  return face ?? String(die.value);
}

/** Every die in words, for screen readers: "6, 3 descartado, 1 e mais 4". */
export function diceText(result: RollResult): string {
  return result.terms
    .map((term, index) => {
      const sign = term.sign === -1 ? 'menos ' : index === 0 ? '' : 'mais ';
      return term.kind === 'number' ? `${sign}${term.value}` : `${sign}${term.dice.map((die) => dieText(die, term.fate)).join(', ')}`;
    })
    .join(', ');
}

/** One roll told whole, as a screen reader announces it. */
export function rollSummary(entry: RollEntry): string {
  if (!entry.result) return `${entry.by.name}: ${SECRET_ROLL}`;
  const secret = entry.hidden ? ' em segredo' : '';
  return `${entry.by.name} rolou${secret} ${whatText(entry)}: ${diceText(entry.result)}. Resultado: ${outcomeText(entry.result)}.`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "agora", "há 2 min", "há 3 h", "há 2 dias"; a date beyond a week. */
export function timeAgo(at: number, now: number): string {
  const elapsed = Math.max(0, now - at);
  if (elapsed < MINUTE) return 'agora';
  if (elapsed < HOUR) return `há ${Math.floor(elapsed / MINUTE)} min`;
  if (elapsed < DAY) return `há ${Math.floor(elapsed / HOUR)} h`;
  const days = Math.floor(elapsed / DAY);
  if (days === 1) return 'ontem';
  if (days < 7) return `há ${days} dias`;
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}
