// The key-aware diff writes are sent with, shared with the server (which pushes whole writes with it).
export { patchBetween, type PatchOperation } from '@taverna/records/patch';
