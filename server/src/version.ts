import fs from 'node:fs';

/** This server's version, from its package.json (beside `src/` and the compiled `dist/` alike). */
export const SERVER_VERSION: string = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;
