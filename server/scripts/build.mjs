// Compiles the server to plain JavaScript in dist/, so production starts without a TypeScript
// loader: faster, and lighter by the compiler it no longer carries. Tests run the sources.
import { build } from 'esbuild';

const server = new URL('..', import.meta.url).pathname;

/** Installed packages are loaded from node_modules as they are; the shared records, TypeScript of this repository, are compiled in. */
const packagesStayOutside = {
  name: 'packages-stay-outside',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, ({ path }) => (path.startsWith('@taverna/') ? undefined : { path, external: true }));
  },
};

await build({
  absWorkingDir: server,
  entryPoints: ['src/main.ts', 'src/admin.ts'],
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  plugins: [packagesStayOutside],
  logLevel: 'warning',
});
