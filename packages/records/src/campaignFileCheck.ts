// The one check of a campaign file read in, used by the app before it sends a file and by the
// server before it makes anything of one.
import { z } from 'zod';
import { FILE_FORMAT, FILE_VERSION, MAX_FILE_BYTES, type CampaignFile } from './campaignFile';
import { isKnownKind, kindOf, startProblem } from './kinds';
import type { Ficha, FichaPlayer } from './records';
import type { RollResult } from './rolls';
import { MAX_PLAYERS, playerSheetSchema, templateSchema } from './schemas';
import { fieldName, sheetFields, type SheetField } from './values';

const roll = z.object({
  em: z.number(),
  por: z.string(),
  oculta: z.boolean(),
  rotulo: z.string().optional(),
  ficha: z.string().optional(),
  resultado: z.custom<RollResult>((value) => typeof value === 'object' && value !== null).optional(),
});

const note = z.object({
  titulo: z.string(),
  texto: z.string(),
  autor: z.string(),
  visivel: z.boolean(),
  criadaEm: z.number(),
  alteradaEm: z.number(),
});

const fileCampaign = z.object({
  nome: z.string(),
  mestre: z.string().optional(),
  ficha: templateSchema.optional(),
  // The master has no sheet and is not among them: one fewer than a campaign's players.
  jogadores: z.array(z.strictObject({ nome: z.string().min(1).max(128), ficha: playerSheetSchema })).max(MAX_PLAYERS - 1),
  rolagens: z.array(roll).optional(),
  diario: z.array(note).optional(),
});

export const campaignFileSchema = z.object({
  formato: z.literal(FILE_FORMAT),
  versao: z.number().int().min(1).max(FILE_VERSION),
  exportadoEm: z.string().optional(),
  campanha: fileCampaign.optional(),
  modelo: z.strictObject({ nome: z.string().optional(), ficha: templateSchema }).optional(),
}) satisfies z.ZodType<CampaignFile>;

export type FileProblem = { ok: false; message: string };
export type ReadFile = { ok: true; file: CampaignFile } | FileProblem;

const problem = (message: string): FileProblem => ({ ok: false, message });

/** Where in the file an issue is, as a reader finds it: "campanha → jogadores → 2 → ficha". */
const place = (path: PropertyKey[]) => path.map(String).join(' → ');

type Named = { key?: string; nome?: string };

/** The first place where the sheet does not mirror the template, or null. */
function mismatch(ficha: Ficha, sheet: FichaPlayer): string | null {
  const sameElement = (def: Named, value: Named) => def.key === undefined || def.key === value.key;
  if (sheet.info.length !== ficha.info.length) return `INFORMAÇÕES tem ${sheet.info.length} campos, o modelo ${ficha.info.length}`;
  const info = ficha.info.findIndex((def, i) => !sameElement(def, sheet.info[i]!));
  if (info !== -1) return `o campo ${info + 1} de INFORMAÇÕES não é o "${ficha.info[info]!.nome ?? ''}" do modelo`;
  if (sheet.categorias.length !== ficha.categorias.length) {
    return `CATEGORIAS tem ${sheet.categorias.length} categorias, o modelo ${ficha.categorias.length}`;
  }
  for (const [c, def] of ficha.categorias.entries()) {
    const values = sheet.categorias[c]!;
    if (!sameElement(def, values)) return `a categoria ${c + 1} não é a "${def.nome ?? ''}" do modelo`;
    if (values.itens.length !== def.itens.length) return `"${def.nome ?? ''}" tem ${values.itens.length} itens, o modelo ${def.itens.length}`;
    const item = def.itens.findIndex((itemDef, i) => !sameElement(itemDef, values.itens[i]!));
    if (item !== -1) return `o item ${item + 1} de "${def.nome ?? ''}" não é o "${def.itens[item]!.nome ?? ''}" do modelo`;
  }
  return null;
}

/** Where a person finds a field in the sheet: `em "Força" de "Atributos"`, `no campo 3 de INFORMAÇÕES`. */
function fieldPlace(field: SheetField): string {
  const name = fieldName(field.def, field.entry).trim();
  if ('indiceInfo' in field.place) return name ? `em "${name}" de INFORMAÇÕES` : `no campo ${field.place.indiceInfo + 1} de INFORMAÇÕES`;
  const group = `"${field.group ?? ''}"`;
  return name ? `em "${name}" de ${group}` : `no item ${field.place.indiceItem + 1} de ${group}`;
}

/**
 * Each value read by its field's kind, as a write of it would be: the first one the kind
 * refuses, or null. Values the kind lets through are stored as it stores them ("+7" → "7",
 * "sim" → "1"); a kind this build does not know keeps its value as it is.
 */
function badValue(ficha: Ficha, sheet: FichaPlayer): string | null {
  for (const field of sheetFields(ficha, sheet)) {
    const entry = field.entry;
    if (entry?.valor === undefined) continue;
    const kind = kindOf(field.def);
    if (!isKnownKind(kind)) continue;
    const refused = kind.problem(field.def, entry.valor);
    if (refused) return `tem um valor inválido ${fieldPlace(field)}: ${refused}`;
    entry.valor = kind.normalise(field.def, entry.valor);
  }
  return null;
}

/** The first starting value of a template that its own field refuses, or null. */
function badStart(ficha: Ficha): string | null {
  for (const field of sheetFields(ficha)) {
    const refused = startProblem(field.def);
    if (refused) return `tem um valor inicial inválido ${fieldPlace(field)}: ${refused}`;
  }
  return null;
}

/**
 * The checked file with each record as it was written: the schema's copy puts keys in the
 * schema's order, and the order of a template's keys is part of what the file keeps. Sections
 * this version does not know are left out.
 */
function asWritten(json: CampaignFile): CampaignFile {
  const file: CampaignFile = { formato: json.formato, versao: json.versao };
  if (json.exportadoEm !== undefined) file.exportadoEm = json.exportadoEm;
  if (json.modelo !== undefined) file.modelo = json.modelo;
  const campanha = json.campanha;
  if (campanha !== undefined) {
    file.campanha = { nome: campanha.nome, jogadores: campanha.jogadores };
    if (campanha.mestre !== undefined) file.campanha.mestre = campanha.mestre;
    if (campanha.ficha !== undefined) file.campanha.ficha = campanha.ficha;
    if (campanha.rolagens !== undefined) file.campanha.rolagens = campanha.rolagens;
    if (campanha.diario !== undefined) file.campanha.diario = campanha.diario;
  }
  return file;
}

/**
 * The file as read from its text, or what is wrong with it, in words for the person who picked
 * it. Nothing is made of a file this refuses.
 */
export function readCampaignFile(text: string): ReadFile {
  // Counted as UTF-8 would send it; a string's length undercounts accents.
  if (new TextEncoder().encode(text).length > MAX_FILE_BYTES) {
    return problem(`O arquivo passa de ${MAX_FILE_BYTES / 1024 / 1024} MB, o máximo de uma campanha.`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return problem('O arquivo não é um JSON válido: não foi escrito pelo Taverna, ou foi cortado ou alterado.');
  }
  const head = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  if (head.formato !== FILE_FORMAT) return problem('Este arquivo não é uma campanha nem um modelo exportado pelo Taverna.');
  if (typeof head.versao === 'number' && head.versao > FILE_VERSION) {
    return problem(`Este arquivo é de uma versão mais nova do Taverna (formato ${head.versao}). Atualize o aplicativo para abri-lo.`);
  }
  const parsed = campaignFileSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    return problem(`O arquivo tem um valor inválido em "${place(issue.path)}".`);
  }
  const file = asWritten(json as CampaignFile);
  const campanha = file.campanha;
  if (!campanha && !file.modelo) return problem('O arquivo não traz nenhuma campanha nem modelo de ficha.');
  for (const ficha of [campanha?.ficha, file.modelo?.ficha]) {
    const refused = ficha && badStart(ficha);
    if (refused) return problem(`O modelo de ficha do arquivo ${refused}`);
  }
  if (campanha) {
    if (campanha.jogadores.length > 0 && !campanha.ficha) return problem('O arquivo traz fichas de jogadores, mas não o modelo da campanha.');
    const names = new Set<string>();
    for (const player of campanha.jogadores) {
      if (names.has(player.nome)) return problem(`Dois jogadores do arquivo se chamam "${player.nome}".`);
      names.add(player.nome);
      const wrong = mismatch(campanha.ficha!, player.ficha);
      if (wrong) return problem(`A ficha de "${player.nome}" não corresponde ao modelo da campanha: ${wrong}.`);
      const refused = badValue(campanha.ficha!, player.ficha);
      if (refused) return problem(`A ficha de "${player.nome}" ${refused}`);
    }
  }
  return { ok: true, file };
}

