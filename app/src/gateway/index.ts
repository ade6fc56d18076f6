import NetInfo from '@react-native-community/netinfo';
import { createGateway } from './createGateway';
import { buildBackendUrl } from './settings';

// Created once, when the gateway is first loaded, from the build settings.
export const gateway = createGateway({ backendUrl: buildBackendUrl() });

// Back online: send the waiting writes now rather than after the pause.
NetInfo.addEventListener((state) => {
  if (state.isConnected) gateway.retryNow();
});

export const {
  db,
  auth,
  storage,
  getUserDataFirebase,
  getUserByUsername,
  updateUserDataFirebase,
  insertUserNameAndPerfil,
  firebaseDataToArray,
  getAllQuestsFirebase,
  getQuestFirebase,
  deleteQuestFirebase,
  insertQuestFirebase,
  updateQuestFirebase,
  getUserAuthentication,
  signUpUser,
  sendResetPasswordEmail,
  uploadImageFirebase,
  endSession,
  onSessionRejected,
  getStoredUserId,
  storeUserId,
  removeStoredUserId,
  retryNow,
} = gateway;

export { createGateway, type Gateway, type GatewayOptions } from './createGateway';
export type { AuthResult } from './authentication';
export type { Change, WriteOptions, WriteReceipt, StoredDoc, QueryResult } from './db';
export type { KeyValueStorage } from './auth';
export type { PickerResult } from './upload';
