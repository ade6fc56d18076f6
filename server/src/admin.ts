import fs from 'node:fs';
import path from 'node:path';
import { personalData } from './accounts/export.js';
import { AuthService } from './auth/service.js';
import { openBackends } from './backends.js';
import { loadConfig } from './config.js';
import { openDatabase } from './sqlite.js';

const USAGE = 'Uso: npm run admin -- disable|enable EMAIL | export EMAIL ARQUIVO | backup ARQUIVO';
const [command, argument, target] = process.argv.slice(2);
const config = loadConfig();

async function setDisabled(email: string, disabled: boolean) {
  const backends = await openBackends(config);
  try {
    const found = await new AuthService(backends.accounts, backends.throttle).setDisabled(email, disabled);
    if (!found) {
      console.error(`Nenhuma conta com o e-mail ${email}.`);
      process.exitCode = 1;
    } else {
      console.log(disabled ? `Conta ${email} desativada.` : `Conta ${email} reativada.`);
    }
  } finally {
    await backends.close();
  }
}

/** The same file "Baixar meus dados" gives, for a request that came by mail. */
async function exportData(email: string, file: string) {
  const backends = await openBackends(config);
  try {
    const uid = await new AuthService(backends.accounts, backends.throttle).accountWith(email);
    const data = uid && (await personalData({ ...backends, now: Date.now }, uid));
    if (!data) {
      console.error(`Nenhuma conta com o e-mail ${email}.`);
      process.exitCode = 1;
      return;
    }
    // Written aside and renamed: the file is there whole or not at all; only its owner reads it.
    const temp = `${path.resolve(file)}.${process.pid}.tmp`;
    await fs.promises.writeFile(temp, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
    await fs.promises.rename(temp, path.resolve(file));
    console.log(`Dados de ${email} gravados em ${path.resolve(file)}.`);
  } finally {
    await backends.close();
  }
}

/** SQLite's online backup: a consistent copy while the server keeps writing. */
async function backup(file: string) {
  const db = openDatabase(config.dataDir);
  try {
    await db.backup(path.resolve(file));
    console.log(`Cópia do banco gravada em ${path.resolve(file)}.`);
  } finally {
    db.close();
  }
}

if ((command === 'disable' || command === 'enable') && argument) {
  await setDisabled(argument, command === 'disable');
} else if (command === 'export' && argument && target) {
  await exportData(argument, target);
} else if (command === 'backup' && argument && config.databaseUrl) {
  console.error('Com DATABASE_URL, a cópia é do próprio PostgreSQL: pg_dump "$DATABASE_URL" > ARQUIVO');
  process.exitCode = 2;
} else if (command === 'backup' && argument) {
  await backup(argument);
} else {
  console.error(USAGE);
  process.exitCode = 2;
}
