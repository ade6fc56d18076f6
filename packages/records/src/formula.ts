// The formulas of computed fields: a small language of our own, read by one parser and worked out
// by one evaluator on the phone (offline too) and on the server, so both always agree.
//
//   formula := compare
//   compare := sum [ ("<" | "<=" | ">" | ">=" | "=" | "<>") sum ]
//   sum     := product { ("+" | "-") product }
//   product := unary { ("*" | "/") unary }
//   unary   := ("-" | "+") unary | primary
//   primary := number | "[" field "]" | name "(" formula { ("," | ";") formula } ")" | "(" formula ")"
//
// Numbers are written with a point ("1.5"). A field is named by its key in what is stored and by
// its name in the editor. The functions are floor, ceil, round, abs, min, max and the conditional
// se(condition, then, else) (also "if"), which works out only the branch it takes; a comparison
// gives 1 or 0. Nothing else exists: no member access, no names outside the sheet, no loops.
// Length and nesting are bounded, so reading and working out a formula are bounded too.

export const FORMULA_LIMITS = {
  /** Characters of a formula. */
  length: 500,
  /** Parentheses, calls and signs inside one another. */
  depth: 24,
} as const;

type BinaryOp = '+' | '-' | '*' | '/' | '<' | '<=' | '>' | '>=' | '=' | '<>';
type FunctionName = 'floor' | 'ceil' | 'round' | 'abs' | 'min' | 'max' | 'se';

export type FormulaNode =
  | { k: 'num'; v: number }
  | { k: 'ref'; name: string }
  | { k: 'neg'; a: FormulaNode }
  | { k: 'op'; op: BinaryOp; a: FormulaNode; b: FormulaNode }
  | { k: 'fn'; fn: FunctionName; args: FormulaNode[] };

export type Parsed = { ok: true; node: FormulaNode; refs: string[] } | { ok: false; error: string };

type Token =
  | { t: 'num'; v: number; at: number; end: number }
  | { t: 'ref'; name: string; at: number; end: number }
  | { t: 'name'; name: string; at: number; end: number }
  | { t: 'sym'; s: string; at: number; end: number };

class FormulaError extends Error {}
const fail = (message: string): never => {
  throw new FormulaError(message);
};

// A map, not an object: "constructor" or "__proto__" must name nothing.
const FUNCTIONS = new Map<string, FunctionName>([
  ['floor', 'floor'],
  ['ceil', 'ceil'],
  ['round', 'round'],
  ['abs', 'abs'],
  ['min', 'min'],
  ['max', 'max'],
  ['se', 'se'],
  ['if', 'se'],
]);

/** Beyond this a sum is no longer exact in every step, so it is no value. */
const LARGEST = 1e15;
const SYMBOLS = ['<=', '>=', '<>', '!=', '<', '>', '=', '+', '-', '*', '/', '(', ')', ',', ';'];

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const number = /^\d+(\.\d+)?/.exec(text.slice(i, i + 40));
    if (number) {
      if (number[0].replace('.', '').length > 15) fail(`O número na posição ${i + 1} tem algarismos demais.`);
      tokens.push({ t: 'num', v: Number(number[0]), at: i, end: i + number[0].length });
      i += number[0].length;
      continue;
    }
    if (c === '[') {
      const close = text.indexOf(']', i + 1);
      if (close === -1) fail('Falta fechar o "[" de um campo.');
      const name = text.slice(i + 1, close).trim();
      if (name === '') fail(`O campo na posição ${i + 1} está sem nome.`);
      tokens.push({ t: 'ref', name, at: i, end: close + 1 });
      i = close + 1;
      continue;
    }
    const word = /^[A-Za-z_]+/.exec(text.slice(i, i + 40));
    if (word) {
      tokens.push({ t: 'name', name: word[0], at: i, end: i + word[0].length });
      i += word[0].length;
      continue;
    }
    const symbol = SYMBOLS.find((s) => text.startsWith(s, i));
    if (!symbol) fail(`Não entendi "${c}" na posição ${i + 1}.`);
    tokens.push({ t: 'sym', s: symbol === '!=' ? '<>' : symbol!, at: i, end: i + symbol!.length });
    i += symbol!.length;
  }
  return tokens;
}

const ARITY: Record<FunctionName, [number, number]> = {
  floor: [1, 1],
  ceil: [1, 1],
  round: [1, 1],
  abs: [1, 1],
  min: [1, 20],
  max: [1, 20],
  se: [3, 3],
};

function arityText(fn: FunctionName): string {
  if (fn === 'se') return '"se" recebe três valores: a condição, o valor se verdadeira e o valor se falsa.';
  if (fn === 'min' || fn === 'max') return `"${fn}" recebe de 1 a 20 valores.`;
  return `"${fn}" recebe um valor.`;
}

function parseTokens(tokens: Token[]): FormulaNode {
  let at = 0;
  let depth = 0;
  const peek = () => tokens[at];
  const isSym = (s: string) => {
    const token = peek();
    return token?.t === 'sym' && token.s === s;
  };
  const unexpected = (): never => {
    const token = peek();
    if (!token) return fail('A fórmula está incompleta.');
    const shown = token.t === 'num' ? String(token.v) : token.t === 'sym' ? token.s : token.t === 'ref' ? `[${token.name}]` : token.name;
    return fail(`Não entendi "${shown}" na posição ${token.at + 1}.`);
  };
  const nested = <T>(read: () => T): T => {
    if (++depth > FORMULA_LIMITS.depth) fail('A fórmula tem parênteses ou funções demais, uns dentro dos outros.');
    const node = read();
    depth--;
    return node;
  };

  const compare = (): FormulaNode => {
    const a = sum();
    const token = peek();
    if (token?.t === 'sym' && ['<', '<=', '>', '>=', '=', '<>'].includes(token.s)) {
      at++;
      return { k: 'op', op: token.s as BinaryOp, a, b: sum() };
    }
    return a;
  };
  const sum = (): FormulaNode => {
    let node = product();
    while (isSym('+') || isSym('-')) {
      const op = (tokens[at++] as { s: BinaryOp }).s;
      node = { k: 'op', op, a: node, b: product() };
    }
    return node;
  };
  const product = (): FormulaNode => {
    let node = unary();
    while (isSym('*') || isSym('/')) {
      const op = (tokens[at++] as { s: BinaryOp }).s;
      node = { k: 'op', op, a: node, b: unary() };
    }
    return node;
  };
  const unary = (): FormulaNode => {
    if (isSym('-') || isSym('+')) {
      const negative = isSym('-');
      at++;
      return nested(() => {
        const a = unary();
        return negative ? { k: 'neg', a } : a;
      });
    }
    return primary();
  };
  const primary = (): FormulaNode => {
    const token = peek();
    if (!token) return unexpected();
    if (token.t === 'num') {
      at++;
      return { k: 'num', v: token.v };
    }
    if (token.t === 'ref') {
      at++;
      return { k: 'ref', name: token.name };
    }
    if (token.t === 'name') {
      const fn = FUNCTIONS.get(token.name.toLowerCase());
      if (!fn) fail(`Função desconhecida: "${token.name}". Use floor, ceil, round, abs, min, max ou se.`);
      at++;
      if (!isSym('(')) fail(`Depois de "${token.name}" vem "(".`);
      at++;
      return nested(() => {
        const args = [compare()];
        while (isSym(',') || isSym(';')) {
          at++;
          args.push(compare());
        }
        if (!isSym(')')) unexpected();
        at++;
        const [least, most] = ARITY[fn!];
        if (args.length < least || args.length > most) fail(arityText(fn!));
        return { k: 'fn', fn: fn!, args };
      });
    }
    if (token.s === '(') {
      at++;
      return nested(() => {
        const node = compare();
        if (!isSym(')')) unexpected();
        at++;
        return node;
      });
    }
    return unexpected();
  };

  const node = compare();
  if (at < tokens.length) unexpected();
  return node;
}

function refsOf(node: FormulaNode, into: Set<string>): Set<string> {
  if (node.k === 'ref') into.add(node.name);
  else if (node.k === 'neg') refsOf(node.a, into);
  else if (node.k === 'op') {
    refsOf(node.a, into);
    refsOf(node.b, into);
  } else if (node.k === 'fn') node.args.forEach((arg) => refsOf(arg, into));
  return into;
}

/** Reads a formula, or says in Portuguese what is wrong with it. Never throws. */
export function parseFormula(text: unknown): Parsed {
  try {
    if (typeof text !== 'string' || text.trim() === '') return { ok: false, error: 'Escreva uma fórmula, como floor(([Força] - 10) / 2).' };
    if (text.length > FORMULA_LIMITS.length) return { ok: false, error: `A fórmula tem no máximo ${FORMULA_LIMITS.length} caracteres.` };
    const node = parseTokens(tokenize(text));
    return { ok: true, node, refs: [...refsOf(node, new Set())] };
  } catch (error) {
    return { ok: false, error: error instanceof FormulaError ? error.message : 'Não entendi a fórmula.' };
  }
}

const parsedCache = new Map<string, Parsed>();
const CACHE_SIZE = 2000;

/** `parseFormula`, remembered: a sheet works out the same few formulas on every change. */
export function parsedFormula(text: string): Parsed {
  let parsed = parsedCache.get(text);
  if (!parsed) {
    if (parsedCache.size >= CACHE_SIZE) parsedCache.clear();
    parsed = parseFormula(text);
    parsedCache.set(text, parsed);
  }
  return parsed;
}

/** Why a formula has no value: shown as "—" on the sheet, and named in the editor. */
export type Failure =
  | { why: 'division' | 'invalid' | 'syntax' }
  | { why: 'unknown' | 'cycle' | 'notNumber'; name: string };

export type Outcome = { ok: true; value: number } | ({ ok: false } & Failure);

export const valueOutcome = (value: number): Outcome => ({ ok: true, value });

/** Ends a working out early; caught inside `evaluate`, never seen outside it. */
class Stop extends Error {
  constructor(readonly failure: Failure) {
    super(failure.why);
  }
}

type Lookup = (name: string) => Outcome;

/** A result that is still a number one can trust to be exact; a failure otherwise. */
function exact(value: number): number {
  if (!(Math.abs(value) <= LARGEST)) throw new Stop({ why: 'invalid' });
  return value === 0 ? 0 : value;
}

// Module-level, not closures made on each call: a sheet works out dozens of formulas per edit.
function run(n: FormulaNode, lookup: Lookup): number {
  switch (n.k) {
    case 'num':
      return exact(n.v);
    case 'ref': {
      const found = lookup(n.name);
      if (!found.ok) throw new Stop(found);
      return exact(found.value);
    }
    case 'neg':
      return exact(-run(n.a, lookup));
    case 'op': {
      const a = run(n.a, lookup);
      const b = run(n.b, lookup);
      switch (n.op) {
        case '+':
          return exact(a + b);
        case '-':
          return exact(a - b);
        case '*':
          return exact(a * b);
        case '/':
          if (b === 0) throw new Stop({ why: 'division' });
          return exact(a / b);
        case '<':
          return a < b ? 1 : 0;
        case '<=':
          return a <= b ? 1 : 0;
        case '>':
          return a > b ? 1 : 0;
        case '>=':
          return a >= b ? 1 : 0;
        case '=':
          return a === b ? 1 : 0;
        case '<>':
          return a !== b ? 1 : 0;
      }
      break;
    }
    case 'fn': {
      const args = n.args;
      switch (n.fn) {
        case 'se':
          return run(args[0]!, lookup) !== 0 ? run(args[1]!, lookup) : run(args[2]!, lookup);
        case 'floor':
          return exact(Math.floor(run(args[0]!, lookup)));
        case 'ceil':
          return exact(Math.ceil(run(args[0]!, lookup)));
        // Halves go up: round(2.5) is 3, round(-2.5) is -2.
        case 'round':
          return exact(Math.round(run(args[0]!, lookup)));
        case 'abs':
          return exact(Math.abs(run(args[0]!, lookup)));
        case 'min':
        case 'max': {
          let found = run(args[0]!, lookup);
          for (let i = 1; i < args.length; i++) {
            const next = run(args[i]!, lookup);
            found = n.fn === 'min' ? Math.min(found, next) : Math.max(found, next);
          }
          return found;
        }
      }
    }
  }
  throw new Stop({ why: 'invalid' });
}

/**
 * Works out a formula; `lookup` gives each field's number. Division by zero, a number too large
 * to be exact, a field without a number: a failure, never an exception.
 */
export function evaluate(node: FormulaNode, lookup: Lookup): Outcome {
  try {
    return { ok: true, value: run(node, lookup) };
  } catch (error) {
    if (error instanceof Stop) return { ok: false, ...error.failure };
    return { ok: false, why: 'invalid' };
  }
}

/** What a sheet shows for a formula that has no value. */
export const NO_VALUE = '—';

/** A number as a sheet shows it: whole as it is, else with at most two decimals and a comma. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return NO_VALUE;
  if (Number.isInteger(value)) return String(value === 0 ? 0 : value);
  const rounded = Math.round(value * 100) / 100;
  return String(rounded === 0 ? 0 : rounded).replace('.', ',');
}

export const outcomeText = (outcome: Outcome): string => (outcome.ok ? formatNumber(outcome.value) : NO_VALUE);

/** The minus a signed value shows, the one the roll's terms are drawn with, as wide as its plus. */
const MINUS = '\u2212';

/** A number shown with its sign, as a modifier reads: "+3", "+0", "−1", "+1,5". */
export function signedText(outcome: Outcome): string {
  const text = outcomeText(outcome);
  if (text === NO_VALUE) return text;
  return text.startsWith('-') ? `${MINUS}${text.slice(1)}` : `+${text}`;
}

/**
 * The formula with each field reference replaced by `rename` (from names to keys, or back), the
 * rest as it was typed. Undefined from `rename` refuses the name, which comes back as `unknown`.
 */
export function renameRefs(text: string, rename: (name: string) => string | undefined): { ok: true; text: string } | { ok: false; unknown?: string; error?: string } {
  let tokens: Token[];
  try {
    tokens = tokenize(text);
  } catch (error) {
    return { ok: false, error: error instanceof FormulaError ? error.message : 'Não entendi a fórmula.' };
  }
  let out = '';
  let from = 0;
  for (const token of tokens) {
    if (token.t !== 'ref') continue;
    const renamed = rename(token.name);
    if (renamed === undefined) return { ok: false, unknown: token.name };
    out += `${text.slice(from, token.at)}[${renamed}]`;
    from = token.end;
  }
  return { ok: true, text: out + text.slice(from) };
}
