export { getUserData, updateUser, logIn, logOut, signUp, resetPassword } from './session';
export { getAllQuests, createQuest, updateQuest, getQuest, deleteQuest, setCurrentQuest, search } from './quests';
export { rollDice, getRolls } from './rolls';
export * from './changes';
