export { getUserData, updateUser, logIn, logOut, signUp, resetPassword } from './session';
export { getAllQuests, createQuest, updateQuest, getQuest, deleteQuest, setCurrentQuest, search } from './quests';
export { createNewFicha, addFicha, updateFicha, deleteFichaData, putPlayerValue, onChangeRefused } from './sheets';
// The record edits the multi-record flows send along with their writes.
export {
  addPlayer,
  addQuestId,
  chain,
  removeQuestId,
  renameUserInQuest,
  setQuestImagem,
  setQuestNome,
  setUserImagem,
  setUserNome,
  setUserUsername,
  withChange,
} from '../sheets';
