import './changeRules';

export {
  getUserData,
  updateUser,
  saveUser,
  logIn,
  logOut,
  signUp,
  resetPassword,
  restoreSession,
  startSession,
  signOut,
  signOutWhenSessionRejected,
  reloadUserData,
} from './session';
export { getAllQuests, createQuest, updateQuest, getQuest, refreshQuest, deleteQuest, setCurrentQuest, search, openQuestAt } from './quests';
export {
  answerClaim,
  checkInviteCode,
  claimPlayer,
  dropClaim,
  joinQuest,
  leaveQuest,
  loadClaims,
  loadInvite,
  loadTrash,
  loadWaitingSheet,
  recoverSheet,
  lookUpInvite,
  onInviteEvent,
  openAcceptedQuest,
  removePlayer,
  renewInvite,
  restorePlayer,
  turnOffInvite,
  type ClaimView,
  type InviteEvent,
  type InvitePreview,
  type InviteView,
  type QuestTrashView,
  type TrashView,
} from './invites';
export {
  createNewFicha,
  addFicha,
  updateFicha,
  deleteFichaData,
  putPlayerValue,
  putPlayerRotulo,
  onChangeRefused,
  onOfflineConflict,
  type GoneRefusal,
  type OfflineConflict,
} from './sheets';
export { loadQuestTrash, restoreQuest, saveQuestPicture, trashQuest } from './campaign';
export { editUserInfo, saveUserPicture } from './account';
export {
  accountDeletionPage,
  deleteAccount,
  downloadPersonalData,
  loadDeletionSummary,
  loadHeirs,
  loadPrivacyPolicy,
  passMastery,
  type DeletionSummary,
  type PrivacyPolicy,
} from './ownData';
export { addUserToQuest, updateImagePlayers, type TipoPlayer } from './players';
export * from './refusals';
export type { PickerResult } from '../gateway';
export { rollDice, getRolls, followRolls } from './rolls';
export { createNote, changeNote, deleteNote, getNotes, followNotes, uploadNotePicture, type NewNote } from './notes';
export {
  addInitiativeEntry,
  addPlayersToInitiative,
  changeInitiativeEntry,
  endInitiative,
  moveInInitiative,
  nextTurn,
  removeFromInitiative,
  rollInitiative,
  sortInitiativeOrder,
  startInitiative,
} from './initiative';
// The record edits the multi-record flows send along with their writes.
export {
  addPlayer,
  addQuestId,
  chain,
  setQuestImagem,
  setQuestNome,
  setUserImagem,
  setUserNome,
  setUserUsername,
  withChange,
} from '../sheets';
export { followPushes, onQuestGone, pushStatus, onPushStatus, waitingChanges, onWaitingChanges, type PushStatus, type QuestGone } from './live';
export { chooseServer, serverInUse, serverChoiceOffered, type ServerChoice } from './server';
export { campaignFileText, importCampaign } from './files';
export { chooseTheme, restoreTheme } from './appearance';
