import { AuthService } from './auth/service.js';
import { loadConfig } from './config.js';
import { openDatabase } from './sqlite.js';

const [command, email] = process.argv.slice(2);

if ((command !== 'disable' && command !== 'enable') || !email) {
  console.error('Uso: npm run admin -- disable|enable EMAIL');
  process.exit(2);
}

const db = openDatabase(loadConfig().dataDir);
try {
  const found = new AuthService(db).setDisabled(email, command === 'disable');
  if (!found) {
    console.error(`Nenhuma conta com o e-mail ${email}.`);
    process.exitCode = 1;
  } else {
    console.log(command === 'disable' ? `Conta ${email} desativada.` : `Conta ${email} reativada.`);
  }
} finally {
  db.close();
}
