export { getUserData, updateUser, logIn, logOut, signUp, resetPassword } from './session';
export { getAllQuests, createQuest, updateQuest, getQuest, deleteQuest, setCurrentQuest, search } from './quests';
export * from './changes';
export { chooseServer, serverInUse, serverChoiceOffered, type ServerChoice } from './server';
