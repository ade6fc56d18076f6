// Lets node load the app's gateway. The app's files are CommonJS to node, so their imports
// go through require: the few React Native packages they name are swapped here for the
// small stand-ins beside this file.
import Module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const STUBS: Record<string, string> = {
  '@react-native-async-storage/async-storage': path.join(here, 'async-storage.cjs'),
  'expo-crypto': path.join(here, 'expo-crypto.cjs'),
  'expo-file-system/legacy': path.join(here, 'expo-file-system.cjs'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request, ...rest) {
  return STUBS[request] ?? resolve.call(this, request, ...rest);
};
