/*
 * Builds the one gateway the app shares and hands out its methods as plain named exports, so
 * callers import functions instead of passing an object around. Loading the module has effects:
 * the build settings are read, the gateway is created and two listeners are registered that stay
 * for the life of the app. Both listeners lead to the same retryNow call, one when the network
 * returns and one when the app comes to the front.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';
import { createGateway } from './createGateway';
import { buildBackendUrl, serverChoiceOffered } from './settings';

// Created once, when the gateway is first loaded, from the build settings.
export const gateway = createGateway({ backendUrl: buildBackendUrl(), serverChoice: serverChoiceOffered() });

// Back online: send the waiting writes, and reopen the push channel, now rather than after the pause.
NetInfo.addEventListener((state) => {
  // isConnected is null while the state is still unknown, so only a definite connection triggers a
  // retry.
  if (state.isConnected) gateway.retryNow();
});
// Back in front: the system may have dropped the socket while the app was in the background.
AppState.addEventListener('change', (state) => {
  // The event also fires for the background and inactive states, where a retry would be of no use.
  if (state === 'active') gateway.retryNow();
});

/**
 * Destructuring detaches each method from the gateway, so none of them may rely on `this`. A
 * method added to the gateway is not exported by name until it is listed here.
 */
export const {
  db,
  auth,
  storage,
  getUserDataFirebase,
  getUserByUsername,
  getUserByEmail,
  updateUserDataFirebase,
  saveUserDataFirebase,
  insertUserNameAndPerfil,
  firebaseDataToArray,
  getAllQuestsFirebase,
  getQuestFirebase,
  getKeptQuest,
  deleteQuestFirebase,
  insertQuestFirebase,
  updateQuestFirebase,
  getInviteFirebase,
  renewInviteFirebase,
  closeInviteFirebase,
  lookUpInviteFirebase,
  joinByInviteFirebase,
  claimPlayerFirebase,
  getClaimsFirebase,
  acceptClaimFirebase,
  dropClaimFirebase,
  removePlayerFirebase,
  leaveQuestFirebase,
  getTrashFirebase,
  restorePlayerFirebase,
  getPlayerTrashFirebase,
  recoverPlayerSheetFirebase,
  trashQuestFirebase,
  getQuestTrashFirebase,
  restoreQuestFirebase,
  importQuestFirebase,
  getQuestNotesFirebase,
  rollDiceFirebase,
  getRollsFirebase,
  rollInitiativeFirebase,
  getNotesFirebase,
  getKeptNotes,
  forgetNotes,
  insertNoteFirebase,
  updateNoteFirebase,
  deleteNoteFirebase,
  getDeletionSummaryFirebase,
  deleteAccountFirebase,
  getPersonalDataFirebase,
  getHeirsFirebase,
  passMasteryFirebase,
  getPrivacyPolicyFirebase,
  getUserAuthentication,
  signUpUser,
  sendResetPasswordEmail,
  uploadImageFirebase,
  endSession,
  keepOpened,
  onSessionRejected,
  onChangeRefused,
  setChangeRules,
  getStoredUserId,
  storeUserId,
  removeStoredUserId,
  keptTheme,
  keepTheme,
  serverAddress,
  checkServer,
  chooseServer,
  retryNow,
  waitingChanges,
  onWaitingChanges,
  live,
} = gateway;

export { serverChoiceOffered } from './settings';
export { parseServerAddress, type ParsedAddress } from './serverAddress';

export { createGateway, type Gateway, type GatewayOptions } from './createGateway';
export type { AuthResult } from './authentication';
export type { ApplyChange, ChangeRefusal, ChangeValue, WriteOptions, WriteReceipt, StoredDoc, QueryResult } from './db';
export type { KeyValueStorage } from './auth';
export type { PickerResult } from './upload';
export { newKey, sameJson } from './ids';
export type { PushStatus } from './push';
export type { Backoff, QueueTiming } from './queue';
export type { RemoteChange, CampaignEvent } from './pushSync';
