export { getUserData, updateUser, saveUser, logIn, logOut, signUp, resetPassword } from './session';
export { getAllQuests, createQuest, updateQuest, getQuest, deleteQuest, setCurrentQuest, search } from './quests';
export * from './changes';
