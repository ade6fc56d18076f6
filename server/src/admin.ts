import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { personalData } from './accounts/export.js';
import { AuthService } from './auth/service.js';
import { openBackends } from './backends.js';
import { loadConfig } from './config.js';
import { StartRefused } from './errors.js';
import { MIGRATIONS } from './sqlite-migrations.js';
import { databasePath, openDatabase } from './sqlite.js';

const USAGE = 'Uso: npm run admin -- disable|enable EMAIL | export EMAIL ARQUIVO | backup ARQUIVO | restore ARQUIVO';

/** A refusal: its line goes to stderr and the command ends with `code`. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

/** A path as the person typed it: from the folder they ran the command in (npm moves into server/). */
const fromCaller = (file: string) => path.resolve(process.env.INIT_CWD || process.cwd(), file);

function sizeOf(file: string): string {
  const bytes = fs.statSync(file).size;
  return bytes < 1024 * 1024 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The same file "Baixar meus dados" gives, for a request that came by mail. */
async function exportData(email: string, file: string) {
  const target = fromCaller(file);
  const backends = await openBackends(loadConfig());
  try {
    const uid = await new AuthService(backends.accounts, backends.throttle).accountWith(email);
    const data = uid && (await personalData({ ...backends, now: Date.now }, uid));
    if (!data) throw new Refusal(`Nenhuma conta com o e-mail ${email}.`);
    // Written aside and renamed: the file is there whole or not at all; only its owner reads it.
    const temp = `${target}.${process.pid}.tmp`;
    await fs.promises.writeFile(temp, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
    await fs.promises.rename(temp, target);
    console.log(`Dados de ${email} gravados em ${target}.`);
  } finally {
    await backends.close();
  }
}

async function setDisabled(email: string, disabled: boolean) {
  const backends = await openBackends(loadConfig());
  try {
    const found = await new AuthService(backends.accounts, backends.throttle).setDisabled(email, disabled);
    if (!found) throw new Refusal(`Nenhuma conta com o e-mail ${email}.`);
    console.log(disabled ? `Conta ${email} desativada.` : `Conta ${email} reativada.`);
  } finally {
    await backends.close();
  }
}

/** Refused in PostgreSQL mode: the database's own tools do it, with the file store's copy beside. */
function sqliteOnly(dataDir: string, databaseUrl: string | undefined, pgTool: string) {
  if (databaseUrl) throw new Refusal(`Com DATABASE_URL, use as ferramentas do PostgreSQL: ${pgTool} (veja "Backups" no server/README.md).`, 2);
  const file = databasePath(dataDir);
  return file;
}

/** SQLite's online backup: a consistent copy while the server keeps writing. */
async function backup(target: string) {
  const config = loadConfig();
  const file = sqliteOnly(config.dataDir, config.databaseUrl, 'pg_dump --format=custom "$DATABASE_URL" > ARQUIVO');
  if (!fs.existsSync(file)) throw new Refusal(`Nenhum banco em ${file} (DATA_DIR=${config.dataDir}): nada a copiar.`);
  const destination = fromCaller(target);
  if (destination === file) throw new Refusal('A cópia não pode ser gravada sobre o próprio banco.');
  const db = openDatabase(config.dataDir, { mustExist: true, migrate: false });
  try {
    await db.backup(destination);
  } finally {
    db.close();
  }
  console.log(`Cópia do banco gravada em ${destination} (${sizeOf(destination)}).`);
}

/** Whether another process has the file open: a server holds a lock on it for as long as it runs. */
function heldByAnother(file: string): boolean {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    db.close();
  }
}

/** Why `file` cannot be put in place, or nothing when it is a sound database this server can open. */
function unsound(file: string): string | undefined {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (error) {
    return (error as Error).message;
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return `integridade: ${integrity}`;
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((t) => t.name);
    if (!['accounts', 'documents'].every((table) => tables.includes(table))) return 'não é um banco do Taverna';
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) return `está na versão ${version} do esquema, mais nova que a ${MIGRATIONS.length} deste servidor`;
    return undefined;
  } catch (error) {
    return (error as Error).message;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the database: the current one and its -wal and -shm are moved aside
 * first (kept, named with the date), so nothing of them is replayed on top of the backup.
 */
async function restore(source: string) {
  const config = loadConfig();
  const file = sqliteOnly(config.dataDir, config.databaseUrl, 'pg_restore --clean --no-owner -d "$DATABASE_URL" ARQUIVO');
  const backupFile = fromCaller(source);
  if (!fs.existsSync(backupFile)) throw new Refusal(`Cópia não encontrada: ${backupFile}.`);
  if (fs.existsSync(file) && heldByAnother(file)) {
    throw new Refusal(`O banco ${file} está aberto por um servidor em execução: pare-o antes de restaurar.`);
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  // Checked as a copy beside the database, so the rename below puts exactly what was checked in place.
  const incoming = `${file}.restaurando`;
  fs.copyFileSync(backupFile, incoming);
  const problem = unsound(incoming);
  if (problem) {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(incoming + suffix, { force: true });
    throw new Refusal(`${backupFile} não é uma cópia íntegra do banco (${problem}); nada foi mudado.`);
  }
  const stamp = new Date().toISOString().slice(0, 19).replace(/:/g, '-');
  const aside = path.join(config.dataDir, `taverna-antes-de-restaurar-${stamp}.db`);
  const moved: string[] = [];
  for (const suffix of ['', '-wal', '-shm']) {
    if (!fs.existsSync(file + suffix)) continue;
    fs.renameSync(file + suffix, aside + suffix);
    moved.push(aside + suffix);
  }
  fs.renameSync(incoming, file);
  // The renames are in the folder: it is flushed so they survive a crash right after.
  const dir = fs.openSync(config.dataDir, 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
  console.log(`Banco restaurado de ${backupFile} (${sizeOf(file)}).`);
  if (moved.length > 0) console.log(`O banco anterior ficou em ${moved.join(', ')}.`);
  if (!config.s3) console.log(`As fotos não mudaram: copie também a pasta files/ da mesma data para ${path.join(config.dataDir, 'files')}.`);
}

const [command, argument, target] = process.argv.slice(2);
try {
  if ((command === 'disable' || command === 'enable') && argument) await setDisabled(argument, command === 'disable');
  else if (command === 'export' && argument && target) await exportData(argument, target);
  else if (command === 'backup' && argument) await backup(argument);
  else if (command === 'restore' && argument) await restore(argument);
  else throw new Refusal(USAGE, 2);
} catch (error) {
  if (!(error instanceof Refusal || error instanceof StartRefused)) throw error;
  console.error(error.message);
  process.exitCode = error instanceof Refusal ? error.code : 1;
}
